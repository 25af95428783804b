/*
 * Builds the notice answer from ctx.notice, signing version and files together when files are set;
 * status and message stay outside the signature.
 */
import { sign } from 'node:crypto';
import type { Ctx } from './context.ts';

/** The exact bytes the client verifies: JSON of [version, [[key, text], ...]] with keys sorted by code unit. */
export function noticeSignedBytes(version: string | undefined, files: Record<string, string>): Buffer {
  const entries = Object.keys(files)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => [k, files[k]]);
  // An undefined version turns into null inside the JSON array, whereas the answer leaves the
  // field out.
  return Buffer.from(JSON.stringify([version, entries]), 'utf8');
}

export function noticeAnswer(ctx: Ctx): Record<string, unknown> {
  const { status, message, files, version, tamper } = ctx.notice;
  const answer: Record<string, unknown> = { status, message };
  if (version !== undefined) answer.version = version;
  if (files) {
    answer.files = files;
    const signature = sign('sha256', noticeSignedBytes(version, files), {
      key: ctx.secrets.noticePrivateKey,
      dsaEncoding: 'ieee-p1363',
    });
    // Inverting the first byte spoils the signature but keeps its length and encoding valid.
    if (tamper) signature[0] = signature[0]! ^ 0xff;
    answer.signature = signature.toString('base64');
  }
  return answer;
}
