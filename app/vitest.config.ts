/*
 * Runs the app's tests in a simulated DOM after a shared setup file, with the build-time constants
 * fixed here instead of read from environment variables.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __VANTRA_SYNC_API_URL__: JSON.stringify('http://localhost:8080/api/'),
    __VANTRA_SUPPORT_NUMBER__: JSON.stringify(''),
    __VANTRA_LOG_TO_CONSOLE__: 'false',
    __VANTRA_MAP_URL__: JSON.stringify('https://maps.google.com/maps'),
    __VANTRA_VERSION__: JSON.stringify('1.4.6'),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
  },
});
