/*
 * Runs the app's own account requests against a started service to show that unusual user names
 * survive the trip. One service serves the whole file, and each case builds a fresh signed-out
 * context with storage in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage } from '../../src/platform/storage';
import { readConfig } from '../../src/core/config';
import { createAppContext } from '../../src/shell/createContext';
import { createUser } from '../../src/services/user';
import { enSheet } from '../support/context';
import { control, startService, type Service } from './harness';

let s: Service;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s?.close());

/** The app's account requests, signed out, against the running service. */
function signedOut() {
  const config = readConfig({ apiUrl: s.apiUrl });
  const ctx = createAppContext({ config, storage: memoryStorage(), sheets: { en: enSheet } });
  return createUser(ctx);
}

describe('user names against the reference service', () => {
  // In form encoding `&` separates fields, `+` means a space and `%25` means `%`, so a name sent
  // without escaping would arrive changed.
  it.each(['a&b+c@example.org', 'x=1%25+y@example.org'])(
    'registers, signs in and resets %s exactly as typed',
    async (name) => {
      const user = signedOut();
      const created = await user.register(name, 'pw-1');
      expect(created?.status).toBe(true);
      const signed = await user.login(name, 'pw-1');
      expect(String(signed?.status)).toBe('0');
      const reset = await user.resetPwd(name);
      expect(reset?.status).toBe(1);
      const { mails } = await control<{ mails: { to: string }[] }>(s, 'mail', {});
      // The newest mail is the one the reset just caused, and its recipient must equal the typed
      // name.
      expect(mails.at(-1)?.to).toBe(name);
    },
  );
});
