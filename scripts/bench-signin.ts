// The service under a burst of sign-ins: rounds of 50 parallel sign-ins (of 50 parents) while another signed-in user polls
// the watch list, as the app does. Prints the poller's latency; the goal is under 500 ms at the 99th
// percentile. The service runs in a process of its own on the loopback, with a throw-away data folder, and
// is stopped at the end (or after a minute at the latest). Run with `node --import tsx scripts/bench-signin.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import SparkMD5 from 'spark-md5';
import { spawnService } from '../server/test/helpers.ts';

const PARALLEL = 50;
const ROUNDS = 4;
const GOAL_MS = 500;
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' };

const dataDir = mkdtempSync(join(tmpdir(), 'bench-signin-'));
const service = await spawnService(dataDir);
const deadline = setTimeout(() => {
  console.error('sign-in bench: gave up after 60 s');
  service.child.kill('SIGKILL');
  process.exit(1);
}, 60_000);

function stop(): void {
  clearTimeout(deadline);
  service.child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  const root = service.url;
  const control = (body: object): Promise<{ user: string; password: string; accessToken: string }> =>
    service.control('account', body);

  const poller = await control({ watches: [{ model: 'QV03' }, { model: 'QT20' }] });
  const signers = await Promise.all(Array.from({ length: PARALLEL }, () => control({})));
  const signIn = async (signer: { user: string; password: string }) => {
    const res = await fetch(`${root}web/index?r=app/auth/login&start=251220000000&end=251223000000`, {
      method: 'POST',
      headers: FORM,
      body: `username=${signer.user}&password=${SparkMD5.hash(signer.password)}&language=en`,
    });
    const body = (await res.json()) as { status: string };
    if (body.status !== '0') throw new Error(`sign-in refused: ${JSON.stringify(body)}`);
  };

  const samples: number[] = [];
  let storming = true;
  const poll = (async () => {
    while (storming) {
      const t0 = performance.now();
      const res = await fetch(`${root}web/index?r=app/service/devices&access-token=${poller.accessToken}`);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`poll answered ${res.status}`);
      samples.push(performance.now() - t0);
    }
  })();
  const t0 = performance.now();
  for (let r = 0; r < ROUNDS; r++) await Promise.all(signers.map(signIn));
  const stormMs = performance.now() - t0;
  storming = false;
  await poll;

  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))]!;
  const ms = (n: number) => n.toFixed(1) + ' ms';
  console.log(
    `sign-in burst (${ROUNDS} x ${PARALLEL} parallel, ${ms(stormMs)}): other user's requests p99 ${ms(at(0.99))}, ` +
      `median ${ms(at(0.5))}, max ${ms(samples[samples.length - 1]!)} over ${samples.length}; goal p99 under ${GOAL_MS} ms`,
  );
  stop();
  if (at(0.99) >= GOAL_MS) process.exitCode = 1;
} catch (err) {
  stop();
  throw err;
}
