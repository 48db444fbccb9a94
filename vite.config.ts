import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './tools/compress.ts';
import { contentPolicy } from './tools/contentPolicy.ts';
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
    // The Content-Security-Policy of this build's settings: in each page, and beside them for the report server.
    contentPolicy(),
    // Only the glyphs the app names, not the whole icon font; and every text file also as brotli and gzip.
    iconFontSubset({
      sources: resolve(import.meta.dirname, 'app'),
      outDir: resolve(import.meta.dirname, 'node_modules/.cache/wendra-icon-font'),
    }),
    // The installable web app: its manifest, and the service worker (app/src/platform/web/sw.ts) that keeps this
    // build's files and the map tiles shown. The app registers the worker itself, from its web platform.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/web',
      filename: 'sw.ts',
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: [],
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Wendra',
        short_name: 'Wendra',
        description: 'Crowd-sourced road and travel reports on a map that follows you',
        lang: 'en',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        // The dark top bar, and the page's own background while the app starts.
        theme_color: '#1f2327',
        background_color: '#eef1f4',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // The pages, their code and styles, the pictures and the recorded tracks; of the icon font's five
        // formats only the one every current browser reads.
        globPatterns: ['**/*.{html,js,css,svg,png,woff2,geojson,webmanifest}'],
        // The install icons are fetched by the browser when the app is installed, not by the page: kept out of
        // the precache, they cost a first visit nothing (they are 50 kB, a third of it).
        // Nor the phone wrapper's platform (the chunk of platform/native/index.ts), which a browser never loads
        // and a wrapper has among its own files.
        globIgnores: ['**/fontawesome-webfont*.svg', '**/icons/*.png', '**/assets/native-*.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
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
