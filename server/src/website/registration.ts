import { cleanName, emailFormatOk, PASSWORD_RULE, passwordAllowed } from "../auth/account-rules.ts";
import type { ActivationService } from "../auth/activation.ts";
import type { Deps } from "../auth/deps.ts";
import { pickAccount } from "../auth/precedence.ts";
import type { Db } from "../db/database.ts";
import { normaliseEmail } from "../db/email.ts";
import type { AccountMatch } from "../db/repositories/accounts.ts";
import type { Repositories } from "../db/repositories/index.ts";

/** New accounts per client address per hour: a school's network registers a class, a script no more. */
export const REGISTRATIONS_PER_CLIENT = 30;
export const REGISTRATION_WINDOW_MS = 3600_000;

/**
 * The registration answer (a text envelope). The app takes the first branch that holds: created;
 * a staff record without a Profile ID (`organisation` named); a staff record not activated; an
 * activated staff record; an NHS trust's address; a self-registered account not activated; else
 * `Message`, under the title "E-mail address already exists".
 */
export interface RegistrationAnswer {
  Flag: boolean;
  Data: null;
  Message: string;
  MessageContent: string;
  IsStaff: boolean;
  IsActivated: boolean;
  IsNHSTrustEmail: boolean;
  organisation?: string;
}

export interface Registration {
  FirstName: string;
  LastName: string;
  Email: string;
  Password: string;
}

const answer = (fields: Partial<RegistrationAnswer>): RegistrationAnswer => ({
  Flag: false,
  Data: null,
  Message: "",
  MessageContent: "",
  IsStaff: false,
  IsActivated: false,
  IsNHSTrustEmail: false,
  ...fields,
});

// Refusals of what the app checks itself; they take the branch that shows `Message`.
const refused = (Message: string) => answer({ IsActivated: true, Message });

export const REGISTRATION_TEXTS = {
  created: "Your Vembra account has been created.",
  signInWithPassword:
    'A Vembra account already exists with this E-mail address. Please sign in with your password, or use "Forgot your password?" on the sign-in screen.',
  signInWithProfileId:
    "This E-mail address belongs to a student account that signs in with a Profile ID. Please go back to the start page, enter your E-mail address and sign in with your Profile ID.",
  staffNotActivated:
    "A staff account already exists with this E-mail address and is not activated yet. Please open the link in the activation E-mail sent to you, or try again in a minute for a new one.",
  trustAddress: "This is an NHS trust's E-mail address.",
  badEmail: "Incorrect E-mail address format.",
  tooMany: "Too many accounts have been created from this network. Please try again later.",
} as const;

type Repos = Pick<Repositories, "accounts" | "selfRegistered" | "organisationDomains" | "rateLimits">;

/** Self-registration on the web site: decides every branch from the records held for the address. */
export function createRegistrationService(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids" | "hasher">,
  activation: ActivationService,
) {
  /** The answer for an address that has records already; undefined when it has none. */
  async function existing(matches: readonly AccountMatch[]): Promise<RegistrationAnswer | undefined> {
    const picked = pickAccount(matches);
    if (picked === undefined) return undefined;
    const { account, role } = picked;
    const activated = account.activated_at !== null;
    switch (role) {
      case "staff-without-profile-id":
        return answer({ IsStaff: true, organisation: account.organisation ?? "" });
      case "staff":
        // Not activated: no organisation, so that the app asks the staff service for the activation e-mail;
        // when that is refused (one went out a moment ago), the app shows this `Message`.
        return activated
          ? answer({ IsStaff: true, IsActivated: true, organisation: account.organisation ?? "" })
          : answer({ IsStaff: true, Message: REGISTRATION_TEXTS.staffNotActivated });
      case "customer-student":
        if (activated) return refused(REGISTRATION_TEXTS.signInWithProfileId);
        await activation.sendActivatedEmail(account.email);
        return answer({});
      default:
        if (activated) return refused(REGISTRATION_TEXTS.signInWithPassword);
        // The app tells the user that an activation e-mail has been sent: send it (at most one a minute).
        await activation.sendActivatedEmail(account.email);
        return answer({});
    }
  }

  return {
    async register(form: Registration, client: string): Promise<RegistrationAnswer> {
      const first = cleanName(form.FirstName);
      if (!first.ok) return refused(first.message);
      const last = cleanName(form.LastName);
      if (!last.ok) return refused(last.message);
      const email = normaliseEmail(form.Email);
      if (!emailFormatOk(email)) return refused(REGISTRATION_TEXTS.badEmail);
      if (!passwordAllowed(form.Password)) return refused(PASSWORD_RULE);

      const known = await existing(await repos.accounts.findByEmail(email));
      if (known) return known;
      const trust = await repos.organisationDomains.trustOf(email.slice(email.lastIndexOf("@") + 1));
      if (trust !== undefined)
        return answer({ IsNHSTrustEmail: true, Message: REGISTRATION_TEXTS.trustAddress });

      const now = deps.clock();
      const hits = await repos.rateLimits.hit(`register:client:${client}`, now, REGISTRATION_WINDOW_MS);
      if (hits > REGISTRATIONS_PER_CLIENT) return refused(REGISTRATION_TEXTS.tooMany);
      const hash = await deps.hasher.hash(form.Password);
      const at = now.toISOString();
      const id = deps.ids();
      try {
        await db.kysely.transaction().execute(async (trx) => {
          await repos.selfRegistered.insert(
            {
              id,
              first_name: first.name,
              last_name: last.name,
              email,
              email_norm: email,
              password_hash: hash,
              activated_at: null,
              created_at: at,
              updated_at: at,
            },
            trx,
          );
          await activation.queueActivation({ kind: "self-registered", id, email }, now, trx);
        });
      } catch (error) {
        // Registered a moment ago by a request that overtook this one: answer as for that account.
        const overtaken = await existing(await repos.accounts.findByEmail(email));
        if (overtaken) return overtaken;
        throw error;
      }
      return answer({ Flag: true, Message: REGISTRATION_TEXTS.created });
    },
  };
}

export type RegistrationService = ReturnType<typeof createRegistrationService>;
