import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './tools/compress.ts';
import { iconFontSubset } from './tools/iconFont.ts';

// `npm run dev` hands everything the report server answers to it: the API with its push WebSocket, the address
// lookup, the embedded base map and the health checks.
const reportServer = `http://localhost:${process.env.PORT || 8080}`;

// The app is three static pages; every deployment setting is a WENDRA_* variable read at build time.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: resolve(import.meta.dirname),
  envPrefix: 'WENDRA_',
  publicDir: 'public',
  plugins: [
    // Only the glyphs the app names, not the whole icon font; and every text file also as brotli and gzip.
    iconFontSubset({
      sources: resolve(import.meta.dirname, 'app'),
      outDir: resolve(import.meta.dirname, 'node_modules/.cache/wendra-icon-font'),
    }),
    precompress(),
  ],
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
    proxy: {
      '/slim': { target: reportServer, ws: true },
      '/REST': reportServer,
      '/tiles': reportServer,
      '/health': reportServer,
      '/ready': reportServer,
      '/metrics': reportServer,
    },
  },
});
