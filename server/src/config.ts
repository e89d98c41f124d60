/*
 * Turns environment variables into the options object the server starts with, and tells a module
 * whether it is the script node was asked to run. Unset and empty variables mostly become
 * undefined, leaving the default to whoever receives the options, while the sign-in limits, the
 * metrics switch and the database path get theirs here. Malformed numbers and contradictory
 * settings throw an error that names the variable. The TLS certificate and key are read from disk
 * during the call, so an unreadable file also throws here.
 */
import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ServerOptions } from './server.ts';
import { SIGNIN_LIMIT_DEFAULTS } from './signinLimits.ts';

/** The repository's data/ folder, wherever the command is run from. */
export const DEFAULT_DB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/vantra.db');

/**
 * Accepts digits only: a sign, a decimal point or surrounding spaces throw. Zero passes, so
 * callers that cannot take it test for it themselves.
 */
const whole = (env: NodeJS.ProcessEnv, name: string): number | undefined => {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, not "${v}"`);
  return Number(v);
};

/**
 * Converts to milliseconds, so 7 gives 604,800,000. Undefined is passed on before the
 * multiplication, which would otherwise make it NaN.
 */
const days = (env: NodeJS.ProcessEnv, name: string): number | undefined => {
  const n = whole(env, name);
  if (n === 0) throw new Error(`${name} must be 1 or more`);
  return n === undefined ? undefined : n * 24 * 60 * 60 * 1000;
};

export function dbPathFrom(env: NodeJS.ProcessEnv): string {
  return env.VANTRA_DB || DEFAULT_DB;
}

/** Server options from the environment; see server/README.md for each variable. */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  // A blank list counts as unset and a lone * stays a string; anything else is split at commas
  // without empty entries, so "a, ,b" gives a and b.
  const cors = env.VANTRA_CORS_ORIGINS?.trim();
  const cert = env.VANTRA_TLS_CERT;
  const key = env.VANTRA_TLS_KEY;
  if (Boolean(cert) !== Boolean(key))
    throw new Error('Set both VANTRA_TLS_CERT and VANTRA_TLS_KEY, or neither');
  const metrics = env.VANTRA_METRICS?.trim().toLowerCase();
  // Unset or blank passes this test and later counts as on, since only "off" disables metrics.
  if (metrics && metrics !== 'on' && metrics !== 'off')
    throw new Error(`VANTRA_METRICS must be on or off, not "${env.VANTRA_METRICS}"`);
  // The limits stay undefined when unset, so the ?? below replaces only absent values and keeps an
  // explicit 0.
  const limitUser = whole(env, 'VANTRA_SIGNIN_LIMIT_USER');
  const limitAddress = whole(env, 'VANTRA_SIGNIN_LIMIT_ADDRESS');
  const windowSeconds = whole(env, 'VANTRA_SIGNIN_WINDOW_SECONDS');
  const poolSize = whole(env, 'VANTRA_DB_POOL_SIZE');
  // A pool of no connections would leave every request waiting.
  if (poolSize === 0) throw new Error('VANTRA_DB_POOL_SIZE must be at least 1');
  const idleMinutes = whole(env, 'VANTRA_CONSOLE_IDLE_MINUTES');
  if (idleMinutes === 0) throw new Error('VANTRA_CONSOLE_IDLE_MINUTES must be at least 1');
  return {
    host: env.HOST || undefined,
    databaseUrl: env.VANTRA_DATABASE_URL || undefined,
    poolSize,
    trustedAddressHeader: env.VANTRA_TRUSTED_PROXY_HEADER?.trim() || undefined,
    metrics: {
      enabled: metrics !== 'off',
      port: whole(env, 'VANTRA_METRICS_PORT'),
      host: env.VANTRA_METRICS_HOST || undefined,
      onMainPort: env.VANTRA_METRICS_ON_MAIN_PORT === '1',
    },
    signinLimits: {
      perUserAndAddress: limitUser ?? SIGNIN_LIMIT_DEFAULTS.perUserAndAddress,
      perAddress: limitAddress ?? SIGNIN_LIMIT_DEFAULTS.perAddress,
      windowMs: (windowSeconds ?? SIGNIN_LIMIT_DEFAULTS.windowMs / 1000) * 1000,
    },
    console: {
      dir: env.VANTRA_CONSOLE_DIR || undefined,
      idleMinutes,
      tileUrl: env.VANTRA_MAP_TILES?.trim() || undefined,
      secureCookie: env.VANTRA_CONSOLE_SECURE_COOKIE === '1',
    },
    port: whole(env, 'PORT'),
    dbPath: dbPathFrom(env),
    staticDir: env.VANTRA_STATIC_DIR || undefined,
    apiPrefix: env.VANTRA_API_PREFIX || undefined,
    partSize: whole(env, 'VANTRA_PART_SIZE'),
    bodyLimit: whole(env, 'VANTRA_BODY_LIMIT'),
    pieceMaxAgeMs: days(env, 'VANTRA_PIECE_MAX_AGE_DAYS'),
    corsOrigins: !cors
      ? undefined
      : cors === '*'
        ? '*'
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean),
    tls: cert && key ? { cert: readFileSync(cert), key: readFileSync(key) } : undefined,
  };
}

/** True when the module at `url` is the script that node was started with. */
export function isEntry(url: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    // Both sides are resolved through symbolic links, so a start through a link still matches.
    // realpathSync throws for a path that does not exist, which the catch turns into false.
    return pathToFileURL(realpathSync(script)).href === pathToFileURL(realpathSync(fileURLToPath(url))).href;
  } catch {
    return false;
  }
}
