import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Bare names by which the built scripts import one another; the loader's import map resolves them. */
export const SCRIPT_PREFIX = '@app/';
/** Where the loader finds the text sheets, unhashed, so that the version query reaches them. */
export const TEXTS_DIR = 'texts/';
/** The built page's marker on the loader's element; the service adds its per-answer nonce there. */
export const LOADER_MARK = 'data-loader';
/** The loader's function that asks for the chunks a chunk fetched on demand imports, beside it. */
export const PRELOAD_HOOK = '__appPreload';
/** Hashes of the page's inline scripts, for the service's content security policy. */
export const CSP_FILE = 'csp.json';

const COMPRESSED = /\.(js|css|html|json|svg|txt)$/;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The start page's loader in the built page: the module script and style sheet the bundler wrote are
 * taken out, and the loader writes them itself, each from the resource cache or with the version query.
 * Cross-chunk imports become bare names, so that a chunk held as a delivered text (run from an object
 * address, which has no path to resolve "./x.js" against) finds its neighbours through the import map.
 */
export function startLoader(options: {
  textsDir: string;
  loaderFile: string;
  bridge: string;
  /** Pictures of the first screen, asked for with the page rather than once the app has drawn it. */
  preloadImages?: string[];
}): Plugin {
  let outDir = 'dist';
  return {
    name: 'app-start-loader',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      const names = new Set(chunks.map((c) => c.fileName.slice(c.fileName.lastIndexOf('/') + 1)));
      for (const chunk of chunks) {
        chunk.code = chunk.code.replace(
          /(["'`])\.\/([A-Za-z0-9_.-]+\.js)\1/g,
          (whole, q: string, name: string) => (names.has(name) ? `${q}${SCRIPT_PREFIX}${name}${q}` : whole),
        );
      }
      const entry = chunks.find((c) => c.isEntry);
      if (!entry) throw new Error('the build has no entry');
      const styles = Object.keys(bundle).filter((f) => f.endsWith('.css'));

      // Every chunk a chunk imports statically, however deep.
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const staticDeps = (names: string[], into: string[] = []): string[] => {
        for (const name of names) {
          if (into.includes(name)) continue;
          into.push(name);
          staticDeps(byName.get(name)?.imports ?? [], into);
        }
        return into;
      };
      // The chunks the entry imports statically are asked for with it, not once it has arrived and been read.
      const preload = staticDeps(entry.imports);
      const loaded = new Set([entry.fileName, ...preload]);
      const bare = (file: string) => SCRIPT_PREFIX + file.slice(file.lastIndexOf('/') + 1);
      const bareToFile = new Map(chunks.map((c) => [bare(c.fileName), c.fileName]));
      // A chunk fetched on demand first names the chunks it imports in turn, so that the loader asks for them
      // all at once rather than one level of imports after another, each a round trip on a slow network.
      for (const chunk of chunks) {
        chunk.code = chunk.code.replace(
          /\bimport\((["'`])(@app\/[A-Za-z0-9_.-]+\.js)\1\)/g,
          (whole, _q: string, name: string) => {
            const file = bareToFile.get(name);
            const deps = file
              ? staticDeps(byName.get(file)?.imports ?? []).filter((d) => !loaded.has(d))
              : [];
            if (!deps.length) return whole;
            return `(globalThis.${PRELOAD_HOOK}?.(${JSON.stringify(deps.map(bare))}),${whole})`;
          },
        );
      }

      const languages: string[] = [];
      for (const file of readdirSync(options.textsDir).sort()) {
        if (!file.endsWith('.css')) continue;
        languages.push(file.slice(0, -4));
        this.emitFile({
          type: 'asset',
          fileName: TEXTS_DIR + file,
          source: readFileSync(join(options.textsDir, file)),
        });
      }

      const files = {
        entry: entry.fileName,
        preload,
        scripts: chunks.map((c) => c.fileName).sort(),
        styles,
        texts: TEXTS_DIR,
        languages,
        prefix: SCRIPT_PREFIX,
        bridge: options.bridge,
        preloadHook: PRELOAD_HOOK,
        startingKey: 'r-starting',
        discardedKey: 'r-discarded',
      };
      const source = readFileSync(options.loaderFile, 'utf8').replace(
        '(__LOADER_FILES__)',
        `(${JSON.stringify(files)})`,
      );
      const loader = source.replace(/<\/script/gi, '<\\/script');

      const page = bundle['index.html'];
      if (!page || page.type !== 'asset') throw new Error('the build has no start page');
      const html = String(page.source)
        // The settings are read by the app's module only, which runs after every deferred script: the
        // loader need not wait for them to start its own requests.
        .replace(/<script src="config\.js"><\/script>/, '<script src="config.js" defer></script>')
        .replace(/\s*<script type="module"[^>]*><\/script>/g, '')
        .replace(/\s*<link rel="(stylesheet|modulepreload)"[^>]*\.\/assets\/[^>]*>/g, '')
        .replace(
          '</head>',
          (options.preloadImages ?? [])
            .map((src) => `  <link rel="preload" as="image" href="${src}" fetchpriority="high">\n  `)
            .join('') + `  <script ${LOADER_MARK}>${loader}</script>\n  </head>`,
        );
      page.source = html;
      this.emitFile({
        type: 'asset',
        fileName: CSP_FILE,
        source: JSON.stringify({ scriptHashes: [sha256(loader)] }),
      });
      // The phone shell's first page; it hands over to the start page and drops its own query.
      this.emitFile({
        type: 'asset',
        fileName: 'main.html',
        source:
          '<!doctype html>\n<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
          '<meta http-equiv="refresh" content="0; url=index.html"><title></title></head><body></body></html>\n',
      });
    },
    // Precompressed beside each file, so that the service sends gzip or brotli without compressing per answer.
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSED.test(name)) continue;
        const file = join(outDir, name);
        const data = readFileSync(file);
        writeFileSync(file + '.gz', gzipSync(data, { level: 9 }));
        writeFileSync(
          file + '.br',
          brotliCompressSync(data, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
          }),
        );
      }
    },
  };
}

/** Every page sends no referrer, so that a token in the start address never leaves in a request. */
export function noReferrer(): Plugin {
  return {
    name: 'app-no-referrer',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'referrer', content: 'no-referrer' }, injectTo: 'head-prepend' },
    ],
  };
}
