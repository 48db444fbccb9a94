import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The app is three static pages; every deployment setting is a WENDRA_* variable read at build time.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: resolve(import.meta.dirname),
  envPrefix: 'WENDRA_',
  publicDir: 'public',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'app/index.html'),
        register: resolve(import.meta.dirname, 'app/register.html'),
        reset: resolve(import.meta.dirname, 'app/reset.html'),
        signInReturn: resolve(import.meta.dirname, 'app/signin-return.html'),
      },
    },
  },
  server: {
    proxy: { '/slim': 'http://localhost:8080', '/REST': 'http://localhost:8080' },
  },
});
