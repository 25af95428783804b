import type { Secrets } from './settings.ts';
import type { Store } from './store.ts';
import type { Faults } from './faults.ts';
import type { Simulator } from './simulator.ts';
import type { Limits } from './auth.ts';
import type { MapState } from './maps/state.ts';

export interface NoticeAnswer {
  status: number | string;
  message: string;
  files?: Record<string, string>;
  version?: string;
  /** Test mode only: sign, then spoil the signature, to exercise the client's check. */
  tamper?: boolean;
}

/** What every part of the service shares; `root` is known once the port is bound. */
export interface Ctx {
  store: Store;
  secrets: Secrets;
  dataDir: string;
  voiceDir: string;
  avatarDir: string;
  testMode: boolean;
  root: string;
  faults: Faults;
  /** Test mode: what the stand-in map services are made to do. */
  maps: MapState;
  simulator: Simulator;
  notice: NoticeAnswer;
  welcome: string;
  /** The clock of session lifetimes and attempt limits; test mode can move it forward. */
  now: () => number;
  clock: { offsetMs: number };
  limits: Limits;
  /** How long a token lives without being used. */
  tokenIdleMs: number;
  /** Mails the stand-in would have sent (password resets); readable in test mode only. */
  outbox: { to: string; subject: string; body: string; at: number }[];
}

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
