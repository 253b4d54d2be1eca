import { scryptSync } from "node:crypto";

export interface ScryptJob {
  secret: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Each thread hashes one secret at a time, synchronously: the threads are ours alone, so hashing never
// takes Node's shared pool, which the file server's reads need.
export default function scrypt({ secret, salt, keyLength, N, r, p, maxmem }: ScryptJob): Uint8Array {
  return scryptSync(secret, salt, keyLength, { N, r, p, maxmem });
}
