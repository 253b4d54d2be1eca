/*
 * Reads the website's local mailbox over HTTP, either polling until a message for an address turns
 * up or counting those present at that moment.
 */
import { type APIRequestContext, expect } from "@playwright/test";
import { websiteUrl } from "./env.ts";

export type Mail = {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  createdAt: string;
};

/** Waits until the local mailbox holds a message for this address, and returns the newest one. */
export async function waitForMail(request: APIRequestContext, to: string): Promise<Mail> {
  let found: Mail | undefined;
  await expect
    .poll(
      async () => {
        const res = await request.get(`${websiteUrl}/mailbox.json`);
        const all = (await res.json()) as Mail[];
        // Takes the first match, so the result is the newest only while the mailbox lists newest
        // first. Matching is by case-insensitive substring.
        found = all.find((m) => m.to.toLowerCase().includes(to.toLowerCase()));
        return found !== undefined;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  // The poll has passed by here, so a message is set.
  return found as Mail;
}

export async function mailCount(request: APIRequestContext, to: string): Promise<number> {
  const res = await request.get(`${websiteUrl}/mailbox.json`);
  const all = (await res.json()) as Mail[];
  return all.filter((m) => m.to.toLowerCase().includes(to.toLowerCase())).length;
}
