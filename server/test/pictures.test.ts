/*
 * Checks how uploaded pictures and voice messages are stored, above all when the service is killed
 * in the middle of an upload. The first test uses a service from start; the crash tests spawn a
 * child process, arm a kill fault, send an upload, wait for the exit and spawn a new process on
 * the same data directory. That directory is shared by the whole file and removed at the end, so
 * each test registers a user name of its own.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fill, md5, signIn, spawnService, start, type Json } from './helpers.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'service-pictures-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Just the start and end markers with a few bytes between; n makes two pictures differ, so a test
 * can tell which one is served.
 */
const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, 1, 2, 3, 0xff, 0xd9]);
const avatarBody = (recid: number, bytes: Buffer) =>
  `recid=${recid}&image=${encodeURI(bytes.toString('base64'))}`;

describe('pictures', () => {
  it('serves the built-in picture at the default address, answers 413 past the limit and 404 for a lost file', async () => {
    const c = await start({ dataDir });
    try {
      const acc = await c.control('account', { user: 'pic@example.com', password: 'pw', watches: [{}] });
      await signIn(c, 'pic@example.com', 'pw');
      const [d] = (await c.call('app/service/devices')).body.devices as Json[];
      const res = await fetch(d.Avatar);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // The path is relative, so the tests must run from the server directory.
      expect(Buffer.from(await res.arrayBuffer())).toEqual(readFileSync('src/img/child.png'));

      // The picture is 26 bytes over 2 MiB, and base64 makes the body about a third larger still.
      const big = Buffer.concat([jpeg(0), Buffer.alloc(2 * 1024 * 1024 + 16)]);
      expect(
        (await c.call('app/service/save-avatar', { body: avatarBody(acc.watches[0].recid, big) })).status,
      ).toBe(413);

      const saved = await c.call('app/service/save-avatar', {
        body: avatarBody(acc.watches[0].recid, jpeg(1)),
      });
      const name = (saved.body.Avatar as string).split('/').pop()!;
      // The picture was saved normally and only its file is removed behind the service's back, so
      // the 404 below is about the file alone.
      unlinkSync(join(dataDir, 'upload', 'avatar', name));
      expect((await c.call('app/service/avatar-data', { query: `avatar=${name}` })).status).toBe(404);
    } finally {
      await c.server.close();
    }
  });
});

/**
 * An HTTP error status still gives a Response; null means the connection itself failed, which is
 * how the tests recognise the kill.
 */
async function post(
  url: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Response | null> {
  // A killed service answers nothing.
  return fetch(url, { method: 'POST', body, headers }).catch(() => null);
}

describe('a kill in the middle of a write', () => {
  it('leaves the old picture served when the new file is written but its row is not', async () => {
    let s = await spawnService(dataDir);
    try {
      const acc = await s.control('account', { user: 'crash@example.com', password: 'pw', watches: [{}] });
      const api = `${s.url}web/index?access-token=${acc.accessToken}&r=`;
      const form = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' };
      const first = (await (await post(
        `${api}app/service/save-avatar`,
        avatarBody(acc.watches[0].recid, jpeg(1)),
        form,
      ))!.json()) as Json;
      await s.control('fault', { name: 'avatar-file-written', mode: 'kill' });
      expect(
        await post(`${api}app/service/save-avatar`, avatarBody(acc.watches[0].recid, jpeg(2)), form),
      ).toBeNull();
      // The old process must be gone before a new one opens the same data directory.
      await s.exited;

      s = await spawnService(dataDir);
      const login = await fetch(`${s.url}web/index?r=app/auth/login`, {
        method: 'POST',
        headers: form,
        body: `username=crash@example.com&password=${md5('pw')}&language=en`,
      });
      const [d] = ((await login.json()) as Json).devices as Json[];
      // Only the paths are compared, because the new process may listen on another port than the
      // one in the saved address.
      const path = new URL(first.Avatar as string).pathname;
      expect(new URL(d.Avatar as string).pathname).toBe(path);
      const res = await fetch(new URL(path, s.url));
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(jpeg(1));
    } finally {
      s.child.kill();
      await s.exited;
    }
  });

  it('lists no voice whose file the kill kept from the disk', async () => {
    let s = await spawnService(dataDir);
    try {
      const acc = await s.control('account', {
        user: 'crash-voice@example.com',
        password: 'pw',
        watches: [{}],
      });
      const w = acc.watches[0];
      const mp3 = Buffer.from(await (await fetch(`${s.url}test/sample.mp3?seconds=2`)).arrayBuffer());
      // Reads s when called, so the same function uploads to the first process and later to its
      // successor. The access token is reused as well, so it must survive the restart.
      const upload = () => {
        const form = new FormData();
        form.append('file', new Blob([mp3], { type: 'audio/mpeg' }), 'rec.mp3');
        return fetch(
          `${s.url}web/index?r=app/service/voice&SystemNo=${w.SystemNo}&fileName=rec.mp3&time=1&access-token=${acc.accessToken}`,
          {
            method: 'POST',
            body: form,
          },
        ).catch(() => null);
      };
      await s.control('fault', { name: 'voice-file-written', mode: 'kill' });
      expect(await upload()).toBeNull();
      await s.exited;

      s = await spawnService(dataDir);
      expect((await upload())!.status).toBe(200);
      const api = (await (
        await fetch(`${s.url}web/index?r=app/service/api&access-token=${acc.accessToken}`)
      ).json()) as Json;
      const chat = await (
        await fetch(fill(api.WatchGetChatApiUrl, { systemno: w.SystemNo, time: '0', callback: 'cb' }))
      ).text();
      const rows = JSON.parse(/^cb\(([\s\S]*)\);$/.exec(chat)![1]!).data as [string, number][];
      // The killed upload must leave no row and the repeated one exactly one.
      expect(rows).toHaveLength(1);
      for (const [time, direction] of rows) {
        // The file's folder follows from the direction, 1 being app, and its name is the row's
        // time.
        const dir = direction === 1 ? 'app' : 'watch';
        expect((await fetch(`${s.url}web/upload/minichat/${dir}/${w.SystemNo}/${time}.mp3`)).status).toBe(
          200,
        );
      }
    } finally {
      s.child.kill();
      await s.exited;
    }
  });
});
