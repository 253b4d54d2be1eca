/*
 * Builds the HTML a person sees after opening a credential link. The form and the success page
 * depend on the link's purpose, which selects their words through `credentialWords`; the three
 * pages for unusable links are fixed strings made when the module loads. A rejected entry goes
 * through the form builder again with an error, which `secretField` places beside the matching
 * input.
 */
import { PASSWORD_RULE, PROFILE_ID_LENGTH, PROFILE_ID_RULE } from "../auth/account-rules.ts";
import type { CredentialPurpose } from "../auth/credential-links.ts";
import { PASSWORD_MAX } from "../auth/signin-answers.ts";
import { escapeHtml, page } from "../http/html.ts";
import { credentialWords } from "../mail/templates.ts";

const heading = (purpose: CredentialPurpose) =>
  purpose === "create-profile-id"
    ? "Create your Vembra Profile ID"
    : `Set a new Vembra ${credentialWords[purpose].thing}`;

/** A field of the form: its rule under the label from the start, its error (if any) under the input. */
function secretField(o: {
  id: "secret" | "confirm";
  label: string;
  rule: string;
  input: string;
  what: string;
  error: string | undefined;
}): string {
  const { id, error } = o;
  // Lists only ids that exist in the markup: `secret-rule` without an error, `secret-rule
  // secret-error` with one, so a screen reader reads the rule and then the error.
  const described = error === undefined ? `${id}-rule` : `${id}-rule ${id}-error`;
  return `<div class="field">
<label for="${id}">${escapeHtml(o.label)}</label>
<p class="field-rule" id="${id}-rule">${escapeHtml(o.rule)}</p>
<div class="secret"><input id="${id}" name="${id}" ${o.input} required aria-describedby="${described}"${error === undefined ? "" : ' aria-invalid="true"'}>
<button type="button" class="secondary" data-shows="${id}" data-what="${escapeHtml(o.what)}" aria-label="Show ${escapeHtml(o.what)}" aria-controls="${id}" hidden>Show</button></div>
${error === undefined ? "" : `<p class="field-error" id="${id}-error" role="alert">${escapeHtml(error)}</p>`}
</div>`;
}

/**
 * The form of a usable link: the new password or Profile ID twice, each a secret typed unseen unless
 * shown; `error` says what was wrong and beside which field.
 */
export function credentialFormPage(
  purpose: CredentialPurpose,
  action: string,
  error?: { field: "secret" | "confirm"; message: string },
): string {
  // Every purpose other than `reset-password` gets the Profile ID rules and input.
  const password = purpose === "reset-password";
  const thing = credentialWords[purpose].thing;
  // `maxlength` and `autocapitalize` only help with typing in a browser; a direct post ignores
  // them, so the server must still check.
  const input = password
    ? `type="password" autocomplete="new-password" maxlength="${PASSWORD_MAX}"`
    : `type="password" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="${PROFILE_ID_LENGTH.max}"`;
  // An error names a single field, so at most one input is marked: with `confirm` in error,
  // `secret` gets undefined and shows just its rule.
  const errorOf = (field: "secret" | "confirm") => (error?.field === field ? error.message : undefined);
  // `novalidate` turns off the browser's own check of `required`, so an empty entry is posted and
  // answered by the server. The action is escaped because it contains the token from the request's
  // address.
  return page(
    heading(purpose),
    `<h1>${escapeHtml(heading(purpose))}</h1>
<form method="post" action="${escapeHtml(action)}" novalidate>
${secretField({
  id: "secret",
  label: `New ${thing}`,
  rule: password ? PASSWORD_RULE : `${PROFILE_ID_RULE} Letter case does not matter.`,
  input,
  what: `new ${thing}`,
  error: errorOf("secret"),
})}
${secretField({
  id: "confirm",
  label: `Confirm ${thing}`,
  rule: `Type the same ${thing} again.`,
  input,
  what: `${thing} again`,
  error: errorOf("confirm"),
})}
<p><button type="submit">Set my ${thing}</button></p>
</form>`,
    `Set the ${thing} of your Vembra account.`,
  );
}

/**
 * Sent only after `setCredential` reports `set`. The text says that devices have been signed out,
 * so keep it in step with what that call does.
 */
export function credentialSetPage(purpose: CredentialPurpose): string {
  const thing = credentialWords[purpose].thing;
  // Raises the first letter only and leaves the rest alone, so capitals inside the phrase survive;
  // `password` would give `Password set`.
  const title = `${thing[0]?.toUpperCase()}${thing.slice(1)} set`;
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>Your new ${thing} is set and your account is active. Sign in to the Vembra app with it. Any device that
was signed in to your account has been signed out.</p>`,
    `Your Vembra ${thing} is set.`,
  );
}

/**
 * Names both ways to get a new link, since a used link is reported without its purpose.
 */
export const credentialLinkUsedPage = page(
  "Link already used",
  `<h1>This link has already been used</h1>
<p>Each link works once. To get a new one, use "Forgot your password?" or "Forgot your Profile ID?" on the
Vembra app's sign-in screen.</p>`,
  "This Vembra link has been used already.",
);

export const credentialLinkExpiredPage = page(
  "Link expired",
  `<h1>This link has expired</h1>
<p>To get a new one, use "Forgot your password?" or "Forgot your Profile ID?" on the Vembra app's sign-in
screen.</p>`,
  "This Vembra link has expired.",
);

/**
 * The state behind this page gives no reason, so the text covers both a cut-off address and a link
 * replaced by a newer one.
 */
export const credentialLinkUnknownPage = page(
  "Link not found",
  `<h1>This link is not valid</h1>
<p>Check that you opened the whole link from the e-mail, and that it is the newest one we sent you: a new
link replaces the earlier ones.</p>`,
  "This Vembra link is not valid.",
);
