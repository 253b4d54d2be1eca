/**
 * The request schema pieces every service's routes share. Limits are generous: anything shorter than
 * them is the service's to refuse with a message the app shows, not a 400, which the app would show as a
 * lost connection.
 */

/** Longest address we look at; longer input is refused rather than queried. */
export const EMAIL_MAX = 320;

/** Ids are our own UUIDs or content keys; a little room, and nothing a query could choke on. */
export const ID_MAX = 100;
/** IANA zone names. */
export const ZONE_MAX = 64;

/** A text field of at most `maxLength` characters. */
export const text = (maxLength: number) => ({ type: "string", maxLength }) as const;

export type TextField = ReturnType<typeof text>;

/** A form body (or query) with these fields, of which `required` must be given. */
export const fields = <const P extends Record<string, object>>(required: readonly string[], properties: P) =>
  ({ type: "object", required, properties }) as const;

export const emailBody = fields(["email"], { email: text(EMAIL_MAX) });

/** The object envelope most routes answer with. */
export const envelopeSchema = {
  type: "object",
  properties: { flag: { type: "boolean" }, message: { type: "string" } },
  required: ["flag", "message"],
} as const;
