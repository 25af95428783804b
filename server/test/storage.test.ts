/*
 * Checks what the service leaves in its data folder and what it takes from its settings instead.
 * The first two tests share one folder and depend on their order: the second opens the database
 * and the secrets file that the first left behind. Servers are closed in finally blocks, so a
 * failed expectation does not leave one running.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { distanceMetres } from '../src/geo.ts';
import { fill, md5, signIn, start } from './helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'service-data-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the data folder', () => {
  it('keeps accounts, watches, keys and the demo password across a restart', async () => {
    const first = await start({ dataDir });
    const made = await first.control('account', {
      user: 'keep@example.com',
      password: 'pw',
      watches: [{ model: 'QV03' }],
    });
    const config1 = await (await fetch(`${first.server.url}config.js`)).text();
    const demo1 = first.server.demo;
    await first.server.close();

    const second = await start({ dataDir });
    try {
      expect(second.server.demo).toEqual(demo1);
      const config2 = await (await fetch(`${second.server.url}config.js`)).text();
      // Only the two keys are cut out and compared, so other parts of the script may differ
      // between the runs. The pattern needs them side by side in this order, and throws when they
      // are not.
      const keys = (t: string) => /"geoconvKey":"[^"]+","noticePublicKey":"[^"]+"/.exec(t)![0];
      expect(keys(config2)).toBe(keys(config1));
      const a = await signIn(second, 'keep@example.com', 'pw');
      expect(a.body.devices.map((d: { SystemNo: string }) => d.SystemNo)).toEqual([made.watches[0].SystemNo]);
      // The old token survives too: sessions are not tied to one run.
      expect((await second.call('app/service/devices', { token: made.accessToken })).status).toBe(200);
      // The walk goes on near where the watch was, not somewhere across town.
      const api = (await second.call('app/service/api')).body;
      const status = async () =>
        (
          await second.jsonp(
            fill(api.WatchStatusApiUrl, { systemno: made.watches[0].feedNo, callback: 'cb' }),
            'cb',
          )
        ).body.data;
      const before = await status();
      await second.control('step', { count: 1 });
      const after = await status();
      expect(after[0]).not.toBe(before[0]);
      // The feed gives micro-degrees, so 22540500 divided by 1e6 is 22.5405 degrees. The limit of
      // 1000 metres is far above one step but far below a fresh start elsewhere.
      expect(distanceMetres(before[1] / 1e6, before[2] / 1e6, after[1] / 1e6, after[2] / 1e6)).toBeLessThan(
        1000,
      );
    } finally {
      await second.server.close();
    }
  });

  it('keeps no password, digest or token in the clear, and its secrets file private', async () => {
    const db = new Database(join(dataDir, 'service.sqlite'), { readonly: true });
    try {
      const dump = JSON.stringify([
        db.prepare('SELECT * FROM accounts').all(),
        db.prepare('SELECT * FROM tokens').all(),
      ]);
      expect(dump).not.toContain(md5('pw'));
      // The dump is JSON, so with its quotes this matches a whole stored value and not two letters
      // inside a longer text.
      expect(dump).not.toContain('"pw"');
      // SQLite starts a new database at user_version 0, so a higher number shows that the service
      // has set one.
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(0);
    } finally {
      db.close();
    }
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044.
    expect(statSync(join(dataDir, 'secrets.json')).mode & 0o077).toBe(0);
    expect(JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'))).toHaveProperty(
      'noticePrivateKey',
    );
  });

  it('takes the secrets from the settings when they are given', async () => {
    const s = await start({
      demoUser: 'set@example.com',
      demoPassword: 'given-pass',
      geoconvAk: 'A'.repeat(24),
    });
    try {
      expect(s.server.demo).toEqual({ user: 'set@example.com', password: 'given-pass' });
      expect(await (await fetch(`${s.server.url}config.js`)).text()).toContain(
        `"geoconvKey":"${'A'.repeat(24)}"`,
      );
      const login = await s.call('app/auth/login', {
        body: `username=set@example.com&password=${md5('given-pass')}&language=en`,
      });
      expect(login.body.status).toBe('0');
    } finally {
      await s.server.close();
    }
  });

  it('refuses a conversion key that is not 24 letters and digits', async () => {
    await expect(start({ geoconvAk: 'short' })).rejects.toThrow(/GEOCONV_AK/);
  });

  it('fails to start on a port in use, and the data folder can be used again at once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'service-port-'));
    const a = await start({ dataDir: dir });
    // The first server's actual port is read back from its address, so that the second start is
    // certain to collide with it.
    const port = Number(new URL(a.server.url).port);
    try {
      await expect(start({ dataDir: dir, port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await a.server.close();
    }
    // The same folder is opened a third time, which would fail if the refused start still held
    // something in it.
    const b = await start({ dataDir: dir });
    await b.server.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
