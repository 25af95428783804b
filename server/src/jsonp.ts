import type { FastifyReply } from 'fastify';
import { HttpError } from './context.ts';

// A callback name goes verbatim into a script, so only plain (dotted)
// identifiers are let through; anything else could inject code.
const CALLBACK = /^[A-Za-z0-9_$.]{1,128}$/;

export function callbackName(value: unknown, required: boolean): string | null {
  if (value === undefined || value === '') {
    if (required) throw new HttpError(400, 'callback is missing');
    return null;
  }
  if (typeof value !== 'string' || !CALLBACK.test(value)) throw new HttpError(400, 'callback is malformed');
  return value;
}

export function sendJsonp(reply: FastifyReply, callback: string | null, body: unknown): FastifyReply {
  reply.header('Cache-Control', 'no-store');
  if (callback === null) return reply.type('application/json; charset=utf-8').send(JSON.stringify(body));
  return reply.type('application/javascript; charset=utf-8').send(`${callback}(${JSON.stringify(body)});`);
}
