// Password hashes: argon2id (the library's default algorithm), with its parameters kept in the hash.
import { hash, verify } from '@node-rs/argon2';

let memoryCost = 19456;

/** Tests lower the memory cost to keep account creation fast. */
export function setHashMemoryCost(kib: number): void {
  memoryCost = kib;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, { memoryCost, timeCost: 2, parallelism: 1 });
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// Compared against when the e-mail is unknown, so that both refusals take the same time.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword('orbeca-absent-account');
  return dummyHash;
}
