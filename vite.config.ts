import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Ionic's component modules are marked side-effectful by default, which makes one import pull in the
// whole kit. They register nothing at import time, so the bundler may drop the ones we never use.
const ionicComponent = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/;

export default defineConfig({
  base: './',
  plugins: [vue()],
  build: {
    target: 'es2020',
    sourcemap: false,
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
