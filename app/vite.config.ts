import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

// Text files of the build get .br and .gz siblings, made once here at the strongest
// settings, which the sync server sends to clients that accept them.
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|map|svg|txt|webmanifest)$/;
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vantra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
          e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)],
        );
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file) || statSync(file).size < 256) continue;
        const bytes = readFileSync(file);
        const br = brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
        // A sibling that saves nothing is left out; the file goes as it is.
        if (br.length < bytes.length) writeFileSync(file + '.br', br);
        if (gz.length < bytes.length) writeFileSync(file + '.gz', gz);
      }
    },
  };
}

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
        // The barcode reader's WebAssembly is among them, so a scan works offline too.
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,wasm}'],
        // The reader's WebAssembly is larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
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
    // Last, so the worker and the manifest get their compressed siblings too.
    precompress(),
  ],
});
