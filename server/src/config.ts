import { readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ServerOptions } from './server.ts';

/** The repository's data/ folder, wherever the command is run from. */
export const DEFAULT_DB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../data/vantra.db');

const whole = (env: NodeJS.ProcessEnv, name: string): number | undefined => {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${name} must be a whole number, not "${v}"`);
  return Number(v);
};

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
  const cors = env.VANTRA_CORS_ORIGINS?.trim();
  const cert = env.VANTRA_TLS_CERT;
  const key = env.VANTRA_TLS_KEY;
  if (Boolean(cert) !== Boolean(key))
    throw new Error('Set both VANTRA_TLS_CERT and VANTRA_TLS_KEY, or neither');
  return {
    host: env.HOST || undefined,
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
    return pathToFileURL(realpathSync(script)).href === pathToFileURL(realpathSync(fileURLToPath(url))).href;
  } catch {
    return false;
  }
}
