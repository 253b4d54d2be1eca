// The checks of what a user types, before anything is sent. Each matches the whole text from its first
// to its last character. The names are the ones every screen calls them by; the comments say what each
// one is for. The start page's first script holds this file: the checks only later screens make are in
// fieldChecks.ts.

const emailPattern = /^[A-Za-z0-9_.'-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/**
 * E-mail addresses (the sign-in and registration fields): a local part of letters, digits, "_", ".", "'" and "-" (dots anywhere),
 * "@", then at least two domain labels of letters, digits, "_" and "-" joined by single dots.
 */
export function fChkEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** The longest first or last name the services keep. */
export const NAME_MAX = 100;

/** The refusal of a malformed address, as dialogs say it. */
export const checkMessages = {
  email: { title: "Invalid E-mail address", text: "Incorrect E-mail address format." },
} as const;
