import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync, readdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Plugin } from 'vite';
import { noReferrer, startLoader } from './build/loaderPlugin';
import { kitParts } from './build/kitPlugin';

// Pictures are named at run time by their address ("img/child.png" is even stored in device records), so
// they keep their names: served from src/img while developing and copied to dist/img by the build.
function pictures(): Plugin {
  const dir = new URL('./src/img/', import.meta.url).pathname;
  const types: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.svg': 'image/svg+xml',
    '.gif': 'image/gif',
    '.webp': 'image/webp',
  };
  return {
    name: 'app-pictures',
    configureServer(server) {
      server.middlewares.use('/img', (req, res, next) => {
        const name = decodeURIComponent((req.url ?? '').split('?')[0].replace(/^\//, ''));
        if (!readdirSync(dir).includes(name)) return next();
        res.setHeader('Content-Type', types[extname(name)] ?? 'application/octet-stream');
        res.end(readFileSync(join(dir, name)));
      });
    },
    generateBundle() {
      for (const name of readdirSync(dir)) {
        this.emitFile({ type: 'asset', fileName: `img/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
  };
}

// The Baidu clusterer add-on makes an empty constructor with `new Function()`, which the page's content
// security policy (no unsafe-eval) refuses; an empty function expression is the same thing.
function cspSafeBaiduClusterer(): Plugin {
  return {
    name: 'csp-safe-baidu-clusterer',
    transform(code, id) {
      if (!/[\\/]bmaplib\.markerclusterer[\\/]index\.js$/.test(id)) return null;
      return { code: code.replace('clazz = new Function();', 'clazz = function () {};'), map: null };
    },
  };
}

// The kit's calendar imports the focus helper that the kit's app element fetches lazily. Shared by a lazy
// chunk and a dynamic import of the entry, the helper makes the bundler move its runtime out of the entry,
// one more request before the first screen; the calendar's chunk takes a copy of its own (1 KiB, no state).
const CALENDAR_COPY = '?calendar-copy';
function calendarOwnFocusHelper(): Plugin {
  return {
    name: 'calendar-own-focus-helper',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!importer || !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-datetime\.js$/.test(importer))
        return null;
      if (!source.startsWith('./p-')) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      if (!resolved || !readFileSync(resolved.id, 'utf8').includes('startFocusVisible')) return null;
      return resolved.id + CALENDAR_COPY;
    },
    load(id) {
      return id.endsWith(CALENDAR_COPY) ? readFileSync(id.slice(0, -CALENDAR_COPY.length), 'utf8') : null;
    },
  };
}

// Ionic's component modules are marked side-effectful by default, which makes one import pull in the
// whole kit. They register nothing at import time, so the bundler may drop the ones we never use.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  base: './',
  resolve: {
    // The kit's Vue binding takes its icon element from the icon package, which brings a second copy of the
    // components' runtime; the kit's own components carry the same element on their runtime.
    alias: [
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  // Picture addresses are resolved at run time (see pictures()), not turned into module imports.
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    kitParts(),
    pictures(),
    cspSafeBaiduClusterer(),
    calendarOwnFocusHelper(),
    noReferrer(),
    startLoader({
      textsDir: new URL('./src/texts/', import.meta.url).pathname,
      loaderFile: new URL('./src/shell/loader.js', import.meta.url).pathname,
      bridge: 'bridge.js',
      preloadImages: ['img/ZarelGPSWatch.webp'],
    }),
  ],
  build: {
    target: 'es2020',
    sourcemap: false,
    // The loader writes the one style sheet and the entry itself; chunks find one another by the import map,
    // and a chunk run from an object address cannot resolve preload addresses against its own.
    modulePreload: false,
    cssCodeSplit: false,
    // The size report walks the entry's static imports from here.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
