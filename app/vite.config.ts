import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';

const env = process.env;

/** The dark theme's page and bar colours, which the installed app's splash and title bar take. */
const THEME_BACKGROUND = '#0d1118';
const THEME_BAR = '#1d2330';

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig({
  // Relative asset addresses, so the build runs from a shell's www/ folder as well as from a server.
  base: './',
  define: {
    __VANTRA_SYNC_API_URL__: JSON.stringify(
      withSlash(env.VANTRA_SYNC_API_URL ?? 'http://localhost:8080/api/'),
    ),
    __VANTRA_SUPPORT_NUMBER__: JSON.stringify(env.VANTRA_SUPPORT_NUMBER ?? ''),
    __VANTRA_LOG_TO_CONSOLE__: JSON.stringify(env.VANTRA_LOG_TO_CONSOLE === '1'),
    __VANTRA_MAP_URL__: JSON.stringify(env.VANTRA_MAP_URL ?? 'https://maps.google.com/maps'),
    __VANTRA_VERSION__: JSON.stringify(env.VANTRA_VERSION || packageVersion),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
  plugins: [
    VitePWA({
      // A new build waits until the user restarts from the form list or the menu, so code
      // never changes under an open draft.
      registerType: 'prompt',
      // The browser platform registers the worker itself (never in a shell or a test).
      injectRegister: false,
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['favicon.ico', 'favicon.svg', 'apple-touch-icon.png', '*.png', '*.svg'],
      manifest: {
        id: './',
        name: 'Vantra',
        short_name: 'Vantra',
        description: 'Fill in forms on a phone, offline, and send them to the sync server',
        lang: 'en',
        // Relative, so the build can be served from any path.
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: THEME_BACKGROUND,
        theme_color: THEME_BAR,
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole build, each file under its content revision, so the app starts with no network.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest}'],
        navigateFallback: 'index.html',
        // The sync API always goes to the network: never cached, never answered from here.
        navigateFallbackDenylist: [/\/api(\/|$)/],
        cleanupOutdatedCaches: true,
        // The first visit's page comes under the worker at once, so a build that arrives
        // while it is open waits for it rather than taking over unseen.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
});
