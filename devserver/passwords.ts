// Passwords are kept as scrypt hashes with a salt of their own.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const fixtureHashes = new Map<string, string>();

export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** For the fixtures: their salts are fixed, so each hash is worked out once per process and resets stay fast. */
export function hashPasswordSync(password: string, salt: string): string {
  const key = salt + ':' + password;
  let hash = fixtureHashes.get(key);
  if (!hash) {
    hash = scryptSync(password, salt, KEY_LENGTH).toString('hex');
    fixtureHashes.set(key, hash);
  }
  return hash;
}

export function hashPassword(password: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, (error, key) => (error ? reject(error) : resolve(key.toString('hex'))));
  });
}

export async function passwordMatches(password: string, salt: string, hash: string): Promise<boolean> {
  const given = Buffer.from(await hashPassword(password, salt), 'hex');
  const stored = Buffer.from(hash, 'hex');
  return given.length === stored.length && timingSafeEqual(given, stored);
}
