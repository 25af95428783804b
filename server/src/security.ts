import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// The protocol makes the client send MD5 hex of the password, so that digest is
// what the user really knows; it is kept only under a salted scrypt hash.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export const MD5_HEX = /^[0-9a-f]{32}$/;

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export interface PasswordHash {
  salt: string;
  hash: string;
}

// The hashing runs on the thread pool, so a burst of sign-ins does not hold up
// every other request on the event loop.
function derive(md5: string, salt: string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(md5, salt, length, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPassword(md5: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('base64');
  const hash = (await derive(md5, salt, KEY_LENGTH)).toString('base64');
  return { salt, hash };
}

async function checkPassword(md5: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(md5, stored.salt, expected.length || KEY_LENGTH);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

// Checked in place of a missing account or a missing mailed password, so that
// an unknown name costs the same hashing time as a known one.
const DUMMY: PasswordHash = {
  salt: randomBytes(16).toString('base64'),
  hash: randomBytes(KEY_LENGTH).toString('base64'),
};

export async function checkPasswordOrDummy(md5: string, stored: PasswordHash | null): Promise<boolean> {
  const ok = await checkPassword(md5, stored ?? DUMMY);
  return ok && stored !== null;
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

/**
 * The code an administrator hands to another parent to add a watch: four digits, as the app's code view
 * takes them. Guessing is held back by the attempt limits on adding, not by the length.
 */
export const VERIFY_CODE_DIGITS = 4;

export function newVerifyCode(): string {
  return randomDigits(VERIFY_CODE_DIGITS);
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}
