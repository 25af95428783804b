import type { AppContext } from '../core/context';
import type { Session } from './session';
import type { User } from './user';

const MARK = 'access-token=';

/**
 * The viewer's token in the start page's query: what follows the first "access-token=", as far as it is
 * letters, digits, "_" and "-". None, or nothing of that kind right after the first mark: no web-app mode.
 */
export function urlToken(search: string): string | undefined {
  const at = search.indexOf(MARK);
  if (at < 0) return undefined;
  return /^[A-Za-z0-9_-]+/.exec(search.slice(at + MARK.length))?.[0];
}

/**
 * The query without any access-token pair, so that the address on show (bookmarked, copied, shared) holds
 * no token. Other values, the version query among them, stay as they were.
 */
export function queryWithoutToken(search: string): string {
  const kept = search
    .replace(/^\?/, '')
    .split('&')
    .filter((pair) => pair !== '' && !pair.includes(MARK));
  return kept.length ? '?' + kept.join('&') : '';
}

export type Webapp = ReturnType<typeof createWebapp>;

/**
 * The web-app mode: a browser viewer signed in by the token of its address. Every entry into the sign-in
 * screen (at start, after each sign-out) signs that token in again and fetches the watch list; true when
 * the dashboard may open, false when the list could not be fetched (the sign-in screen stays, signed out).
 */
export function createWebapp(ctx: AppContext, session: Session, user: User, token: string) {
  ctx.state.webapp = true;
  return {
    token,
    async signIn(): Promise<boolean> {
      session.adoptToken(token);
      const answer = await user.getDevices();
      if (!answer || !Array.isArray(answer.devices)) {
        // A token the service refused (a wrong or expired link) is no session: kept, it would let the
        // sign-in screen forward to an empty dashboard. The next entry into sign-in tries it again.
        ctx.store.state.accessToken = 0;
        return false;
      }
      ctx.store.state.devices = answer.devices;
      // The next update pass then fetches the unread alarms as well.
      ctx.store.state.lastUpdate = 0;
      return true;
    },
  };
}
