// For tests only: a clipboard that keeps what is copied, as Node has none.
import type { Clipboard } from "./definitions.ts";

export interface FakeClipboard extends Clipboard {
  /** Every text copied, in order. */
  readonly texts: string[];
}

export function createFakeClipboard(): FakeClipboard {
  const clipboard: FakeClipboard = {
    texts: [],
    async writeText(text) {
      clipboard.texts.push(text);
      return {};
    },
  };
  return clipboard;
}
