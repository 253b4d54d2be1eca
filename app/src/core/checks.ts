// The checks of what a user types, before anything is sent. Each matches the whole text from its first
// to its last character. The names are the ones every screen calls them by; the comments say what each
// one is for.

const emailPattern = /^[A-Za-z0-9_.'-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/**
 * E-mail addresses (the sign-in and registration fields): a local part of letters, digits, "_", ".", "'" and "-" (dots anywhere),
 * "@", then at least two domain labels of letters, digits, "_" and "-" joined by single dots.
 */
export function fChkEmail(text: string): boolean {
  return emailPattern.test(text);
}

const profilePattern = /^[A-Za-z0-9]+$/;

/**
 * Class codes (the Class Code dialog of the scanner), despite the name: one or more ASCII letters or
 * digits, nothing else.
 */
export function fChkProfile(text: string): boolean {
  return profilePattern.test(text);
}

/** Passwords a user chooses: at least six characters, with at least one ASCII letter and one ASCII digit. */
export function fChkPassword(text: string): boolean {
  return [...text].length >= 6 && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}

/** The longest first or last name the services keep. */
export const NAME_MAX = 100;

/**
 * The refusals, as dialogs say them: a malformed address, a password that breaks the rule, and a
 * confirmation that differs from the password.
 */
export const checkMessages = {
  email: { title: "Invalid E-mail address", text: "Incorrect E-mail address format." },
  password: {
    title: "Invalid password",
    text: "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).",
  },
  mismatch: { title: "Inconsistent Password", text: "The Password and Confirmation Password do not match." },
} as const;
