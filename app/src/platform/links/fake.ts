// For tests only: links that are noted instead of opened, as Node has no browser or mail app.
import type { Links } from "./definitions.ts";

export interface FakeLinks extends Links {
  /** Every link opened, in order: "url <address>", "mail <address>", "document <address>". */
  readonly opened: string[];
}

export function createFakeLinks(): FakeLinks {
  const links: FakeLinks = {
    opened: [],
    async openUrl(url) {
      links.opened.push(`url ${url}`);
      return {};
    },
    async openMail(address) {
      links.opened.push(`mail ${address}`);
      return {};
    },
    async openDocument(url) {
      links.opened.push(`document ${url}`);
      return {};
    },
  };
  return links;
}
