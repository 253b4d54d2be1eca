// The checks of what a user types on the screens after the start page (see checks.ts), before anything
// is sent.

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

/** The refusals of a password that breaks the rule and of a confirmation that differs, as dialogs say them. */
export const passwordMessages = {
  password: {
    title: "Invalid password",
    text: "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).",
  },
  mismatch: { title: "Inconsistent Password", text: "The Password and Confirmation Password do not match." },
} as const;
