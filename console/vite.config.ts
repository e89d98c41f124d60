import { defineConfig } from 'vite';

// The console is served by the sync server under /console/, apart from the app.
export default defineConfig({
  base: '/console/',
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0 },
});
