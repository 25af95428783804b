import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

// The protocol makes the client send MD5 hex of the password, so that digest is
// what the user really knows; it is kept only under a salted scrypt hash.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export const MD5_HEX = /^[0-9a-f]{32}$/;

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function hashPassword(md5: string): { salt: string; hash: string } {
  const salt = randomBytes(16).toString('base64');
  const hash = scryptSync(md5, salt, KEY_LENGTH, SCRYPT).toString('base64');
  return { salt, hash };
}

export function checkPassword(md5: string, salt: string, hash: string): boolean {
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(md5, salt, expected.length || KEY_LENGTH, SCRYPT);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** 192 random bits in the token alphabet of the client (letters, digits, "_", "-"). */
export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

/** Tokens are stored only as their SHA-256, so a copy of the database signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomAlnum(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALNUM[randomInt(ALNUM.length)];
  return out;
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}
