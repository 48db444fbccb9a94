import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './tools/compress.ts';
import { iconFontSubset } from './tools/iconFont.ts';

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
    proxy: { '/slim': 'http://localhost:8080', '/REST': 'http://localhost:8080' },
  },
});
