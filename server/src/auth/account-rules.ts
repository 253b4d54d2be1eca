/** The rules a new name, password or Profile ID must meet, whoever sends it (the app checks them too). */

/** Longest first or last name we keep. */
export const NAME_MAX = 100;

/** The app's e-mail check: "_", ".", "'", "-", letters and digits, "@", two or more domain labels. */
const EMAIL_FORMAT = /^[A-Za-z0-9_.'-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

export function emailFormatOk(email: string): boolean {
  return EMAIL_FORMAT.test(email);
}

/** At least six characters, among them an ASCII letter and an ASCII digit. */
export function passwordAllowed(password: string): boolean {
  return [...password].length >= 6 && /[A-Za-z]/.test(password) && /[0-9]/.test(password);
}

export const PASSWORD_RULE =
  "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).";

/** The sign-in screen takes up to 15 letters and digits; a new one has at least 6, like a password. */
export const PROFILE_ID_LENGTH = { min: 6, max: 15 } as const;

export function profileIdAllowed(profileId: string): boolean {
  return new RegExp(`^[A-Za-z0-9]{${PROFILE_ID_LENGTH.min},${PROFILE_ID_LENGTH.max}}$`).test(profileId);
}

export const PROFILE_ID_RULE = `A Profile ID has ${PROFILE_ID_LENGTH.min} to ${PROFILE_ID_LENGTH.max} letters (A-Z) and digits (0-9), and nothing else.`;

/** A name as we keep it: without the spaces around it; empty or too long is refused. */
export function cleanName(name: string): { ok: true; name: string } | { ok: false; message: string } {
  const trimmed = name.trim();
  if (trimmed === "") return { ok: false, message: "Please enter your first and last name." };
  if ([...trimmed].length > NAME_MAX) {
    return { ok: false, message: `A name can have at most ${NAME_MAX} characters.` };
  }
  return { ok: true, name: trimmed };
}
