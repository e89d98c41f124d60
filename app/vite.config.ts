import { defineConfig } from 'vite';

const env = process.env;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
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
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
