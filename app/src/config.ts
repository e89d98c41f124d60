// Build configuration, fixed when the app is built (see vite.config.ts).
declare const __VANTRA_SYNC_API_URL__: string;
declare const __VANTRA_SUPPORT_NUMBER__: string;
declare const __VANTRA_LOG_TO_CONSOLE__: boolean;
declare const __VANTRA_MAP_URL__: string;
declare const __VANTRA_VERSION__: string;

export interface Config {
  versionNo: string;
  /** The sync server's base address, ending in "/". */
  syncAPIUrl: string;
  logToConsole: boolean;
  supportNumber: string;
  /** The map service that the menu links a position to. */
  mapUrl: string;
}

function defined<T>(read: () => T, fallback: T): T {
  // The build replaces the names; under a test runner they do not exist.
  try {
    return read();
  } catch {
    return fallback;
  }
}

export const config: Config = {
  versionNo: defined(() => __VANTRA_VERSION__, '1.4.6'),
  syncAPIUrl: defined(() => __VANTRA_SYNC_API_URL__, 'http://localhost:8080/api/'),
  logToConsole: defined(() => __VANTRA_LOG_TO_CONSOLE__, false),
  supportNumber: defined(() => __VANTRA_SUPPORT_NUMBER__, ''),
  mapUrl: defined(() => __VANTRA_MAP_URL__, 'https://maps.google.com/maps'),
};
