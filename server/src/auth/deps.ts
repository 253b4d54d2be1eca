import type { Mailer } from "../mail/mailer.ts";
import type { SecretHasher } from "./secrets.ts";

/** The side effects the services use, passed in so that tests can fix the time and the tokens. */
export interface Deps {
  clock: () => Date;
  /** New record ids (UUIDs in production). */
  ids: () => string;
  /** New secret tokens for one-time links and sessions (256 random bits in production). */
  tokens: () => string;
  hasher: SecretHasher;
  /** The SMTP mailer; without one the web site shows the outbox as a local mailbox. */
  mailer?: Mailer | undefined;
}
