/**
 * E-mail addresses match without regard to letter case. The copy we match on is only lower-cased: no
 * trimming or other clean-up, which could turn one address into someone else's.
 */
export function normaliseEmail(email: string): string {
  return email.toLowerCase();
}
