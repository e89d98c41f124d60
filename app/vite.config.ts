import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

const env = process.env;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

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
  plugins: [precompress()],
  // Relative asset addresses, so the build runs from a shell's www/ folder as well as from a server.
  base: './',
  define: {
    __VANTRA_SYNC_API_URL__: JSON.stringify(
      withSlash(env.VANTRA_SYNC_API_URL ?? 'http://localhost:8080/api/'),
    ),
    __VANTRA_SUPPORT_NUMBER__: JSON.stringify(env.VANTRA_SUPPORT_NUMBER ?? ''),
    __VANTRA_LOG_TO_CONSOLE__: JSON.stringify(env.VANTRA_LOG_TO_CONSOLE === '1'),
    __VANTRA_MAP_URL__: JSON.stringify(env.VANTRA_MAP_URL ?? 'https://maps.google.com/maps'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
