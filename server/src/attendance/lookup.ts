import type { Deps } from "../auth/deps.ts";
import { pickAccount } from "../auth/precedence.ts";
import { normaliseEmail } from "../db/email.ts";
import type { AccountMatch } from "../db/repositories/accounts.ts";
import { createMemoryLimit } from "../http/memory-limit.ts";

/** The account lookup's answer; the app routes the start page on these members alone. */
export interface LookupAnswer {
  flag: boolean;
  isStudent: boolean;
  isActivated: boolean;
  isDemo: boolean;
  organisation?: string;
  message: string;
}

const NOT_REGISTERED: LookupAnswer = {
  flag: false,
  isStudent: false,
  isActivated: true,
  isDemo: false,
  message: "This E-mail address is not registered with a Vembra account.",
};

function withOrganisation(answer: LookupAnswer, organisation: string | null): LookupAnswer {
  return organisation ? { ...answer, organisation } : answer;
}

export function lookupAnswer(matches: readonly AccountMatch[]): LookupAnswer {
  const picked = pickAccount(matches);
  if (picked === undefined) return NOT_REGISTERED;
  const { account, role } = picked;
  const activated = account.activated_at !== null;
  switch (role) {
    case "staff":
    case "customer-student": {
      const isStudent = role === "customer-student";
      return withOrganisation(
        activated
          ? {
              flag: true,
              isStudent,
              isActivated: true,
              isDemo: false,
              message: "Sign in with your Profile ID.",
            }
          : {
              flag: false,
              isStudent,
              isActivated: false,
              isDemo: false,
              message: "This account is not activated yet.",
            },
        account.organisation,
      );
    }
    case "self-registered":
      return activated
        ? {
            flag: false,
            isStudent: true,
            isActivated: true,
            isDemo: true,
            message: "Sign in with your password.",
          }
        : {
            flag: false,
            isStudent: true,
            isActivated: false,
            isDemo: false,
            message: "This account is not activated yet.",
          };
    case "staff-without-profile-id":
      return withOrganisation(
        {
          flag: false,
          isStudent: false,
          isActivated: true,
          isDemo: false,
          message: "A staff record exists for this E-mail address, but it has no Profile ID yet.",
        },
        account.organisation,
      );
  }
}

/**
 * The answer's JSON text, members in a fixed order (flag, isStudent, isActivated, isDemo, organisation
 * when known, message). The lookup is the app's first request on every start, so its answer is written
 * directly instead of through a schema serialiser.
 */
export function lookupAnswerJson(answer: LookupAnswer): string {
  const organisation =
    answer.organisation === undefined ? "" : `"organisation":${JSON.stringify(answer.organisation)},`;
  return `{"flag":${answer.flag},"isStudent":${answer.isStudent},"isActivated":${answer.isActivated},"isDemo":${answer.isDemo},${organisation}"message":${JSON.stringify(answer.message)}}`;
}

/**
 * Look-ups per client address and window. A person looks up an address a few times a day; a whole
 * school behind one address in the morning rush some hundreds of times: this is far above both, and far
 * below what harvesting which addresses have accounts would need.
 */
export const LOOKUPS_PER_CLIENT = 2_000;
export const LOOKUP_WINDOW_MS = 15 * 60_000;

export function createLookupService(
  accounts: { findByEmail(emailNorm: string): Promise<AccountMatch[]> },
  deps: Pick<Deps, "clock">,
) {
  const perClient = createMemoryLimit({ limit: LOOKUPS_PER_CLIENT, windowMs: LOOKUP_WINDOW_MS });
  return {
    /** The answer for the address, or how long the client must wait when it has asked too often. */
    async lookup(email: string, client: string): Promise<LookupAnswer | { retryAfterSeconds: number }> {
      const limited = perClient.hit(client, deps.clock());
      if (limited) return limited;
      return lookupAnswer(await accounts.findByEmail(normaliseEmail(email)));
    },
  };
}

export type LookupService = ReturnType<typeof createLookupService>;
