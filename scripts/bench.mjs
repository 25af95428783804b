// Benchmarks: the size of what the app loads before its first screen, then the bench-*.ts beside this script
// (the status intake, one update pass in chromium, sign-ins against the service).
// Run with `npm run bench` after a build (`npm run build`); each figure is printed on its own line.
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const dist = new URL('../dist/', import.meta.url).pathname;
const manifestPath = join(dist, '.vite/manifest.json');
if (!existsSync(manifestPath)) {
  console.error('No build found: run `npm run build` first.');
  process.exit(1);
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const entry = Object.values(manifest).find((c) => c.isEntry);
const seen = new Set();
const js = [];
const css = new Set();
(function walk(chunk) {
  if (seen.has(chunk.file)) return;
  seen.add(chunk.file);
  js.push(chunk.file);
  for (const file of chunk.css ?? []) css.add(file);
  for (const key of chunk.imports ?? []) walk(manifest[key]);
})(entry);
// The one style sheet of the app is inserted by the start page's loader, not imported by the entry.
for (const chunk of Object.values(manifest)) if (chunk.file.endsWith('.css')) css.add(chunk.file);
const gz = (files) => files.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);
const kib = (n) => (n / 1024).toFixed(1) + ' KiB';
console.log(`initial JS  (gzip): ${kib(gz(js))} in ${js.length} file(s); goal at most 150 KiB`);
console.log(`initial CSS (gzip): ${kib(gz([...css]))} in ${css.size} file(s)`);

// Each map provider is a chunk of its own, fetched only when it is the one in use; its add-ons follow
// on their first use.
const initial = new Set(js);
for (const [name, src] of [
  ['Baidu', 'src/map/baidu/index.ts'],
  ['Google', 'src/map/google/index.ts'],
  ['Open', 'src/map/open/index.ts'],
]) {
  const chunk = manifest[src];
  if (!chunk) {
    console.log(`${name} map provider: no chunk found`);
    continue;
  }
  const own = [chunk.file, ...(chunk.imports ?? []).map((k) => manifest[k].file)].filter(
    (f) => !initial.has(f),
  );
  const addons = (chunk.dynamicImports ?? []).map((k) => manifest[k].file);
  // A provider that brings its library in its chunk brings the library's style sheet too.
  const sheets = (chunk.css ?? []).filter((f) => !css.has(f));
  console.log(
    `${name} map provider (gzip): ${kib(gz(own))} in ${own.length} file(s)` +
      (sheets.length ? ` and CSS ${kib(gz(sheets))}` : '') +
      `; add-ons ${kib(gz(addons))} in ${addons.length} file(s)`,
  );
}

// Further benchmarks live beside this script as bench-*.ts and run under tsx.
const here = new URL('.', import.meta.url).pathname;
for (const file of readdirSync(here)
  .filter((f) => /^bench-.*\.ts$/.test(f))
  .sort()) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
