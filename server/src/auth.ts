import type { AccountRow } from './db.ts';
import type { Ctx } from './context.ts';
import { AttemptLimiter } from './limits.ts';
import { checkPasswordOrDummy, hashPassword, md5Hex, randomAlnum, type PasswordHash } from './security.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** A mailed password that nobody used within a day is void. */
export const RESET_VALID_MS = 24 * HOUR;
export const DEFAULT_TOKEN_IDLE_MS = 30 * 24 * HOUR;

export interface Limits {
  signInByAccount: AttemptLimiter;
  signInByAddress: AttemptLimiter;
  /** Wrong verification codes, per watch and joining account. */
  codeByAccount: AttemptLimiter;
  /** Wrong verification codes per watch from all accounts, so that many accounts gain nothing. */
  codeByWatch: AttemptLimiter;
  resetByAccount: AttemptLimiter;
  /** Resets asked for from one address, known names or not. */
  resetByAddress: AttemptLimiter;
}

export function createLimits(now: () => number): Limits {
  return {
    signInByAccount: new AttemptLimiter(10, 15 * MINUTE, now),
    signInByAddress: new AttemptLimiter(100, 15 * MINUTE, now),
    codeByAccount: new AttemptLimiter(5, HOUR, now),
    codeByWatch: new AttemptLimiter(20, HOUR, now),
    resetByAccount: new AttemptLimiter(5, HOUR, now),
    resetByAddress: new AttemptLimiter(20, HOUR, now),
  };
}

function stored(account: AccountRow | undefined): PasswordHash | null {
  return account ? { salt: account.pw_salt, hash: account.pw_hash } : null;
}

function mailed(ctx: Ctx, account: AccountRow | undefined): PasswordHash | null {
  if (!account?.reset_salt || !account.reset_hash) return null;
  if (account.reset_at <= ctx.now() - RESET_VALID_MS) return null;
  return { salt: account.reset_salt, hash: account.reset_hash };
}

/**
 * Checks a sign-in. A mailed password takes over the first time it is used.
 * Every check hashes twice on failure, known name or not, so the answer's
 * timing does not tell which names exist.
 */
export async function signIn(
  ctx: Ctx,
  username: string,
  md5: string,
  address: string,
): Promise<AccountRow | 'limited' | null> {
  const { limits } = ctx;
  const nameKey = username.toLowerCase();
  if (limits.signInByAccount.blocked(nameKey) || limits.signInByAddress.blocked(address)) return 'limited';
  limits.signInByAccount.begin(nameKey);
  limits.signInByAddress.begin(address);
  let result: AccountRow | null = null;
  try {
    result = await check(ctx, username, md5);
    return result;
  } finally {
    limits.signInByAddress.end(address, result === null);
    limits.signInByAccount.end(nameKey, result === null);
    if (result) limits.signInByAccount.forget(nameKey);
  }
}

async function check(ctx: Ctx, username: string, md5: string): Promise<AccountRow | null> {
  const account = ctx.store.findAccount(username);
  if (await checkPasswordOrDummy(md5, stored(account))) return account!;
  const reset = mailed(ctx, account);
  if (await checkPasswordOrDummy(md5, reset)) {
    ctx.store.replacePassword(account!.id, reset!);
    return ctx.store.accountById(account!.id)!;
  }
  return null;
}

/**
 * Mails a new password. The present one keeps working until the new one is
 * used, so whoever knows an address can no longer lock its owner out.
 */
export async function resetPassword(ctx: Ctx, username: string, address: string): Promise<1 | 3 | 4> {
  const { resetByAccount, resetByAddress } = ctx.limits;
  if (resetByAddress.blocked(address)) return 4;
  resetByAddress.note(address);
  const account = ctx.store.findAccount(username);
  if (!account) return 3;
  // Counted per account that exists: made-up names leave nothing behind.
  const key = String(account.id);
  if (resetByAccount.blocked(key)) return 4;
  resetByAccount.note(key);
  const password = randomAlnum(10);
  ctx.store.setPendingPassword(account.id, await hashPassword(md5Hex(password)));
  ctx.outbox.push({ to: account.username, subject: 'password reset', body: password, at: Date.now() });
  if (ctx.outbox.length > 50) ctx.outbox.shift();
  return 1;
}

/** Changes the password given the right old one; every session, this one included, ends. */
export async function changePassword(
  ctx: Ctx,
  account: AccountRow,
  oldMd5: string,
  newMd5: string,
): Promise<0 | 1 | 2> {
  const limiter = ctx.limits.signInByAccount;
  const key = account.username.toLowerCase();
  if (limiter.blocked(key)) return 2;
  limiter.begin(key);
  let right = false;
  try {
    right = await checkPasswordOrDummy(oldMd5, stored(account));
  } finally {
    limiter.end(key, !right);
  }
  if (!right) return 1;
  ctx.store.replacePassword(account.id, await hashPassword(newMd5));
  return 0;
}
