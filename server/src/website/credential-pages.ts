/*
 * Builds the HTML a person sees after opening an e-mailed link to set a password or Profile ID:
 * the form, the confirmation, and three fixed pages for links that cannot be used. The purpose
 * picks the wording through credentialWords and, in the form, the input attributes and the rule
 * text. Nothing here looks at the link or the posted values; the caller chooses the page and hands
 * in the form's target and any error.
 */
import { PASSWORD_RULE, PROFILE_ID_LENGTH, PROFILE_ID_RULE } from "../auth/account-rules.ts";
import type { CredentialPurpose } from "../auth/credential-links.ts";
import { PASSWORD_MAX } from "../auth/signin-answers.ts";
import { escapeHtml, page } from "../http/html.ts";
import { credentialWords } from "../mail/templates.ts";

/**
 * The first Profile ID gets its own sentence, since "Set a new" would suggest that one existed.
 * The result is plain text, so it has to be escaped before it goes into markup.
 */
const heading = (purpose: CredentialPurpose) =>
  purpose === "create-profile-id"
    ? "Create your Vembra Profile ID"
    : `Set a new Vembra ${credentialWords[purpose].thing}`;

/** The form of a usable link: the new password or Profile ID twice; `error` says what was wrong. */
export function credentialFormPage(purpose: CredentialPurpose, action: string, error?: string): string {
  // Both Profile ID purposes fall on the false side and share the same field and rule.
  const password = purpose === "reset-password";
  const thing = credentialWords[purpose].thing;
  // These attributes go unescaped into both inputs, so build them from constants only. They guide
  // the browser; a request sent without the form is not bound by them. The pattern takes both
  // letter cases, as the rule text promises.
  const input = password
    ? `type="password" autocomplete="new-password" maxlength="${PASSWORD_MAX}"`
    : `type="text" autocomplete="off" autocapitalize="characters" spellcheck="false" pattern="[A-Za-z0-9]*" minlength="${PROFILE_ID_LENGTH.min}" maxlength="${PROFILE_ID_LENGTH.max}"`;
  // An undefined error leaves out the alert paragraph.
  return page(
    heading(purpose),
    `<h1>${escapeHtml(heading(purpose))}</h1>
<p id="rule">${escapeHtml(password ? PASSWORD_RULE : `${PROFILE_ID_RULE} Letter case does not matter.`)}</p>
${error === undefined ? "" : `<p id="error" role="alert"><strong>${escapeHtml(error)}</strong></p>`}
<form method="post" action="${escapeHtml(action)}">
<p><label for="secret">New ${thing}</label><br><input id="secret" name="secret" ${input} required aria-describedby="rule"></p>
<p><label for="confirm">Confirm ${thing}</label><br><input id="confirm" name="confirm" ${input} required></p>
<p><button type="submit">Set my ${thing}</button></p>
</form>`,
  );
}

/**
 * The text says that the account is active and other devices are signed out, so show it only after
 * those changes have been stored.
 */
export function credentialSetPage(purpose: CredentialPurpose): string {
  const thing = credentialWords[purpose].thing;
  // Only the first letter is raised, so "password" would give "Password set" and capitals further
  // on stay as they are.
  const title = `${thing[0]?.toUpperCase()}${thing.slice(1)} set`;
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>Your new ${thing} is set and your account is active. Sign in to the Vembra app with it. Any device that
was signed in to your account has been signed out.</p>`,
  );
}

/**
 * Holds nothing from the request, so one string built at load serves every visitor.
 */
export const credentialLinkUsedPage = page(
  "Link already used",
  `<h1>This link has already been used</h1>
<p>Each link works once. To get a new one, use "Forgot your password?" or "Forgot your Profile ID?" on the
Vembra app's sign-in screen.</p>`,
);

export const credentialLinkExpiredPage = page(
  "Link expired",
  `<h1>This link has expired</h1>
<p>To get a new one, use "Forgot your password?" or "Forgot your Profile ID?" on the Vembra app's sign-in
screen.</p>`,
);

export const credentialLinkUnknownPage = page(
  "Link not found",
  `<h1>This link is not valid</h1>
<p>Check that you opened the whole link from the e-mail, and that it is the newest one we sent you: a new
link replaces the earlier ones.</p>`,
);
