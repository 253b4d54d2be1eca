import type { SqlValue } from "./definitions.ts";

// The messages between the database worker and the page. Every request carries an id; its one answer
// carries the same id.

export type SqlRequest =
  | { id: number; op: "open"; name: string }
  | { id: number; op: "execute"; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: "close"; db: number };

export type SqlAnswer =
  | { id: number; ok: true; db?: number; rows?: Record<string, SqlValue>[]; changes?: number }
  | { id: number; ok: false; code: "unavailable" | "unimplemented" | "sql"; message: string };

/** The two ends of a message channel: a worker and its page, or two ports of a MessageChannel. */
export interface MessageEnd {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
}
