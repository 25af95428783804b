import type { AppContext } from '../core/context';
import type { DeviceRecord } from './types';
import type { User } from './user';

/** What a sign-in or registration answer brings to start a session with. */
export interface SessionStart {
  username: string;
  accessToken?: unknown;
  /** The account's watches; a registration brings none. */
  devices?: unknown;
}

export type Session = ReturnType<typeof createSession>;

/**
 * Where a session starts and ends, for every screen that does either: sign-in and registration start one,
 * a web-app token replaces it, sign-out and a password change end it. The clear-text passwords of the entry
 * record never outlive either step.
 */
export function createSession(ctx: AppContext, user: User) {
  const { store, events } = ctx;
  const entry = user.getUser();

  function forgetPasswords() {
    entry.password = '';
    entry.repassword = '';
  }

  function begin(devices: DeviceRecord[], username: string | undefined, accessToken: unknown) {
    forgetPasswords();
    user.forgetWatchApi();
    store.state.devices = devices;
    store.state.curDeviceIdx = 0;
    if (username !== undefined) store.state.username = username;
    store.state.accessToken = typeof accessToken === 'string' ? accessToken : 0;
  }

  // Sign-out can be raised from anywhere; the session's keys go first, so that every other listener
  // already sees a signed-out store. Everything else (the last user name, the notification choice, per-watch
  // pictures, voices and alarm clocks) stays for the next sign-in.
  const onLogout = () => {
    forgetPasswords();
    user.forgetWatchApi();
    store.state.accessToken = 0;
    store.state.devices = [];
    store.state.curDeviceIdx = 0;
    store.state.map = {};
    store.state.lastUpdate = 0;
  };
  events.on('logout', onLogout);

  return {
    /** Starts the session of a sign-in or registration answer, under the user name as typed. */
    start(answer: SessionStart) {
      begin(Array.isArray(answer.devices) ? answer.devices : [], answer.username, answer.accessToken);
    },

    /** The web-app mode's token from the page address takes the place of whatever session was stored. */
    adoptToken(accessToken: string) {
      begin([], undefined, accessToken);
    },

    /** Ends the session: sign-out, or a changed password that takes effect at the next sign-in. */
    end: () => events.emit('logout'),

    /** The screens that hold the entry record call this when they are left. */
    forgetPasswords,

    stop: () => events.off('logout', onLogout),
  };
}
