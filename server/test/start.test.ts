/*
 * Runs the service's main script as a separate Node process and checks that its printed lines are
 * enough to sign in with. The launch helper gathers the child's output until the expected line
 * appears, and the test then cuts the addresses and the demo account out of that text and logs in
 * over HTTP. The child handle is shared so that the teardown can stop the process before it
 * deletes the temporary data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { md5 } from './helpers.ts';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'service-start-'));
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit event cannot slip by unseen.
    const exited = new Promise((r) => child!.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the service as `npx tsx server/src/main.ts` would, and collects what it prints up to the demo line. */
function launch(env: Record<string, string>): Promise<string> {
  child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, SIMULATE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // A chunk may end in the middle of a line, so the pattern runs over all the text so far.
      if (/^spare watches/m.test(out)) resolve(out);
    });
    child!.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Once the promise has resolved this reject does nothing, so the exit that the teardown causes
    // fails no test.
    child!.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

describe('starting the service', () => {
  it('prints the app address, apiUrl and the demo account, which signs in through the service', async () => {
    const out = await launch({ DEMO_USER: 'parent@example.com' });
    const url = /^app:\s+(http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out)?.[1];
    const apiUrl = /^apiUrl:\s+(\S+)$/m.exec(out)?.[1];
    const demo = /^demo:\s+(\S+) \/ (\S+)$/m.exec(out);
    expect(url).toBeDefined();
    expect(apiUrl).toBe(`${url}web/index`);
    expect(demo?.[1]).toBe('parent@example.com');
    const password = demo![2]!;
    const res = await fetch(`${apiUrl}?r=app/auth/login&start=251220000000&end=251223000000`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: `username=parent@example.com&password=${md5(password)}&language=en`,
    });
    const body = (await res.json()) as { status: string; devices: unknown[] };
    expect(body.status).toBe('0');
    expect(body.devices.length).toBeGreaterThanOrEqual(2);
    // The password was generated once and must not be printed anywhere else.
    expect(out.split(password)).toHaveLength(2);
  });
});
