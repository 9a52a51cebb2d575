import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { budget } from './build/budget.ts';
import { firstFrame } from './build/firstFrame.ts';
import { precompress } from './build/precompress.ts';
import { studyFiles } from './build/studyFiles.ts';
import { buildTargets } from './build/targets.ts';

const PRIMARY = '#1A237E';
const DEEP_BLUE = '#0C0F57';
const study = studyFiles();

export default defineConfig({
  plugins: [
    preact(),
    study.plugin,
    VitePWA({
      // main.tsx registers the worker itself (production only): the page's CSP allows no inline script.
      injectRegister: false,
      // A new version waits until every window of the old one is closed: a running app keeps
      // finding the chunks it was built with.
      registerType: 'prompt',
      // Install icons are fetched by the browser when it offers installation, not by the app.
      includeManifestIcons: false,
      manifest: {
        name: 'Kelvora',
        short_name: 'Kelvora',
        description: 'Past questions, textbooks and notes for first-year students.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: DEEP_BLUE,
        theme_color: PRIMARY,
        icons: [
          { src: '/asset/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/asset/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/asset/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The offline copy holds what a signed-in student needs to run the app up to a course; install
        // icons (the browser fetches those itself) and the font files beyond the first screens'
        // characters are cached only when used, the reader and the practice once a course is
        // opened (build/studyFiles.ts).
        manifestTransforms: [study.manifestTransform],
        globPatterns: [
          '**/*.{js,mjs,css,html}',
          // Course icons and the splash picture travel inside the code. The onboarding pictures
          // (shown only online), the about picture and the sounds are cached when first used.
          'asset/user.svg',
          'asset/menu.png',
          'assets/raleway-600-first-*.woff2',
        ],
        runtimeCaching: [
          {
            // Hashed code and styles never change: what the app fetched once is kept.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvora-code', expiration: { maxEntries: 60 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && (url.pathname.startsWith('/asset/') || url.pathname.endsWith('.woff2')),
            handler: 'CacheFirst',
            options: { cacheName: 'kelvora-assets', expiration: { maxEntries: 40 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The service's own pages and endpoints always go to the network.
        navigateFallbackDenylist: [/^\/Kelvora\//],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    firstFrame(),
    precompress(),
    budget(),
  ],
  define: {
    __KELVORA_SERVICE_URL__: JSON.stringify(process.env.KELVORA_SERVICE_URL ?? ''),
    __KELVORA_CONTACT_URL__: JSON.stringify(
      process.env.KELVORA_CONTACT_URL ?? 'https://example.org/contact',
    ),
  },
  build: {
    target: buildTargets(),
    // The chapter reader's chunk (pdf.js) is large and loads only when a chapter opens; what the
    // first screen may need is held to its own budget by build/budget.ts.
    chunkSizeWarningLimit: 1024,
    // Every supported browser but Safari 16 preloads modules itself; Safari 16 only preloads less.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // Plain ASCII: a script with one character beyond Latin-1 is held as two bytes a character
      // in the JavaScript heap (pdf.js's chunk has a few, in its text tables), doubling its size.
      output: { charset: 'ascii' },
    },
    // An empty setting must not make the app's own folder the output, which Vite empties.
    outDir: process.env.KELVORA_APP_OUT || 'dist',
    emptyOutDir: true,
  },
});
