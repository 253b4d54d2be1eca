import { createHash, hash, randomBytes, timingSafeEqual } from "node:crypto";
import { createWorkerPool } from "../workers/pool.ts";
import type { ScryptJob } from "./scrypt-worker.ts";

/**
 * Passwords and Profile IDs are stored as salted scrypt hashes in the form
 * `scrypt$<log2 N>$<r>$<p>$<salt base64url>$<hash base64url>`, so the cost can be raised later and old
 * hashes still verify. Always the asynchronous scrypt: a hash takes about 0.1 s of CPU.
 */
export interface SecretHasher {
  hash(secret: string): Promise<string>;
  verify(secret: string, stored: string): Promise<boolean>;
  /** Hashing threads: how many hashes run at once. */
  readonly threads: number;
  /** Stops the hashing threads (they do not keep the process alive either way). */
  close(): Promise<void>;
}

const KEY_LENGTH = 32;

export interface HashingPool {
  /** Hashing threads (default 2: a sign-in costs about 0.1 s of one core). */
  threads?: number;
  /** Hashes that may wait for a thread; more are refused as busy (503) at once. */
  maxQueue?: number;
}

function memoryFor(log2N: number, r: number): number {
  // scrypt needs 128 * N * r bytes; leave headroom, or Node refuses with a memory limit error.
  return 128 * 2 ** log2N * r * 2;
}

/** `log2N` 15 is the production cost; tests pass a lower one to stay quick. */
export function createScryptHasher(log2N = 15, r = 8, p = 1, pool: HashingPool = {}): SecretHasher {
  const size = pool.threads ?? 2;
  const threads = createWorkerPool<ScryptJob, Uint8Array>(new URL("./scrypt-worker.ts", import.meta.url), {
    name: "password checks",
    size,
    maxQueue: pool.maxQueue ?? 400,
  });
  const scryptAsync = async (
    secret: string,
    salt: Buffer,
    options: Omit<ScryptJob, "secret" | "salt" | "keyLength">,
  ) => {
    const key = await threads.run({
      secret: secret.normalize("NFC"),
      salt,
      keyLength: KEY_LENGTH,
      ...options,
    });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  };
  return {
    threads: size,
    close: () => threads.close(),
    async hash(secret) {
      const salt = randomBytes(16);
      const key = await scryptAsync(secret, salt, { N: 2 ** log2N, r, p, maxmem: memoryFor(log2N, r) });
      return `scrypt$${log2N}$${r}$${p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
    },
    async verify(secret, stored) {
      const parts = stored.split("$");
      if (parts.length !== 6 || parts[0] !== "scrypt") return false;
      const [n, rr, pp] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
      if (![n, rr, pp].every((v) => Number.isInteger(v) && v > 0) || n > 20) return false;
      const expected = Buffer.from(parts[5] as string, "base64url");
      const key = await scryptAsync(secret, Buffer.from(parts[4] as string, "base64url"), {
        N: 2 ** n,
        r: rr,
        p: pp,
        maxmem: memoryFor(n, rr),
      });
      return key.length === expected.length && timingSafeEqual(key, expected);
    },
  };
}

/** 256 random bits, URL-safe: session tokens and one-time link tokens. */
export function randomToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this hash; they carry 256 bits, so a fast hash is enough. */
export function hashToken(token: string): string {
  // One-shot: every signed-in request hashes its token, and a Hash object costs twice the digest.
  return hash("sha256", token, "hex");
}

/** Compares two texts without leaking where they differ through timing. */
export function sameText(a: string, b: string): boolean {
  const x = createHash("sha256").update(a).digest();
  const y = createHash("sha256").update(b).digest();
  return timingSafeEqual(x, y);
}

/** Profile IDs are case-blind: they are hashed and verified in upper case, whatever case was typed. */
export function profileIdSecret(profileId: string): string {
  return profileId.toUpperCase();
}
