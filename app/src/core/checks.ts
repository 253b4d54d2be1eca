// Each check matches the whole text from its first to its last character.

const emailPattern = /^[A-Za-z0-9_.'-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;
const profilePattern = /^[A-Za-z0-9]+$/;

/**
 * The e-mail address check: a local part of letters, digits, "_", ".", "'" and "-" (dots anywhere),
 * "@", then at least two domain labels of letters, digits, "_" and "-" joined by single dots.
 */
export function fChkEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** Class codes: one or more ASCII letters or digits, nothing else. */
export function fChkProfile(text: string): boolean {
  return profilePattern.test(text);
}

/** The password rule: at least six characters, with at least one ASCII letter and one ASCII digit. */
export function fChkPassword(text: string): boolean {
  return [...text].length >= 6 && /[A-Za-z]/.test(text) && /[0-9]/.test(text);
}
