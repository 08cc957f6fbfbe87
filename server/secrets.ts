// Password hashing, session tokens and badge codes for the reference server.
// Passwords are kept only as scrypt hashes; tokens and badge codes only as SHA-256 digests.

import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;
// Cost stays at the library default: strong enough for a dev server, fast enough for tests.
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  hash: Buffer;
  salt: Buffer;
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { hash: await derive(password, salt), salt };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

// Verifying against this for unknown users keeps their answer as slow as a wrong password's.
let decoy: Promise<PasswordHash> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoy);
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

// The prefix tells a badge from any other QR code; the rest is 256 random bits.
const BADGE_PREFIX = 'VQC1-';
const BADGE_CODE = /^VQC1-[A-Za-z0-9_-]{43}$/;

export function newBadgeCode(): string {
  return `${BADGE_PREFIX}${randomBytes(32).toString('base64url')}`;
}

/** Whether a text has a badge code's form; anything else is not looked up. */
export function isBadgeCode(text: string): boolean {
  return BADGE_CODE.test(text);
}

export function newPassword(): string {
  return randomBytes(9).toString('base64url');
}
