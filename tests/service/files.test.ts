/*
 * Checks the permission bits of the data folder and its files, once for a new folder and once for
 * files widened between two starts. Each case has its own subfolder of one temporary parent,
 * removed at the end.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/src/app.ts';
import { control } from './harness';

// The data folder holds accounts, children's whereabouts and the service's secrets.

const parent = mkdtempSync(join(tmpdir(), 'files-test-'));
afterAll(() => rmSync(parent, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits: a regular file of 0o100600 gives 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const start = (dataDir: string) => startServer({ port: 0, testMode: true, simulate: false, dataDir });

describe('the data folder', () => {
  it('is made for the owner alone, with the database and secrets files', async () => {
    // Neither level exists yet, so the service has to create both.
    const dataDir = join(parent, 'fresh', 'data');
    const s = await start(dataDir);
    try {
      await control(s, 'account', { watches: [{}] });
      expect(mode(dataDir)).toBe(0o700);
      // Read while the service runs, as SQLite normally removes the wal and shm files on a clean
      // close. Pairing name and mode makes a failure show which file it concerns.
      for (const file of ['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm', 'secrets.json'])
        expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      await s.close();
    }
  });

  it('puts files that others could read back to the owner alone at the next start', async () => {
    const dataDir = join(parent, 'older');
    // The first run only creates the files, so that their modes can be changed while nothing has
    // them open.
    await (await start(dataDir)).close();
    for (const file of ['service.sqlite', 'secrets.json']) chmodSync(join(dataDir, file), 0o644);
    const s = await start(dataDir);
    try {
      for (const file of ['service.sqlite', 'secrets.json'])
        expect([file, mode(join(dataDir, file))]).toEqual([file, 0o600]);
    } finally {
      await s.close();
    }
  });
});
