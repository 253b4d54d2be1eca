import type { AccountMatch } from "../db/repositories/accounts.ts";

/**
 * One address can have several records (a staff record and an older self-registered account, say).
 * The lookup and the activation e-mails settle on one of them in this fixed order:
 *   1. a staff record that has a Profile ID,
 *   2. a customer student account,
 *   3. a self-registered account,
 *   4. a staff record without a Profile ID.
 * Accounts that sign in with a Profile ID come first because their records are the ones organisations
 * keep; a staff record without a Profile ID comes last because it cannot sign in at all, and an
 * account that can is more use to the person than a request to create a Profile ID.
 */
export type AccountRole = "staff" | "customer-student" | "self-registered" | "staff-without-profile-id";

export function roleOf(match: AccountMatch): AccountRole {
  if (match.kind === "staff") return match.has_profile_id ? "staff" : "staff-without-profile-id";
  return match.kind;
}

const ORDER: readonly AccountRole[] = [
  "staff",
  "customer-student",
  "self-registered",
  "staff-without-profile-id",
];

/** The record that speaks for the address, among those whose role is in `roles` (all by default). */
export function pickAccount(
  matches: readonly AccountMatch[],
  roles: readonly AccountRole[] = ORDER,
): { account: AccountMatch; role: AccountRole } | undefined {
  let best: AccountMatch | undefined;
  let bestRole: AccountRole = "staff";
  let bestRank = ORDER.length;
  for (const match of matches) {
    const role = roleOf(match);
    const rank = ORDER.indexOf(role);
    if (rank < bestRank && roles.includes(role)) {
      best = match;
      bestRole = role;
      bestRank = rank;
    }
  }
  return best === undefined ? undefined : { account: best, role: bestRole };
}
