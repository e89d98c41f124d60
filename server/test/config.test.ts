/*
 * Checks how environment variables become server options, and that a server started from such
 * options really speaks HTTPS. optionsFromEnv takes the environment as an argument, so the tests
 * pass plain objects and leave process.env alone. The HTTPS suite needs a certificate and key on
 * disk, which openssl writes once before all tests into a directory shared by the file and removed
 * at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config.ts';
import { startServer } from '../src/server.ts';

let dir: string;
let cert: string;
let key: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vantra-tls-'));
  cert = path.join(dir, 'cert.pem');
  key = path.join(dir, 'key.pem');
  // The key has no passphrase (-nodes), so the server can load it unattended. The subjectAltName
  // entry is needed because Node checks an IP address against that list, not against the common
  // name.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('HTTPS', () => {
  it('serves the API over TLS with the configured certificate and key', async () => {
    const opts = optionsFromEnv({
      VANTRA_TLS_CERT: cert,
      VANTRA_TLS_KEY: key,
      VANTRA_DB: path.join(dir, 'v.db'),
    });
    // The overrides come after the spread so that they win. Port 0 lets the system pick a free
    // port, which is then read back from server.url.
    const server = await startServer({ ...opts, host: '127.0.0.1', port: 0 });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const status = await new Promise<number>((resolve, reject) =>
        https
          .get(`${server.url}api/`, { ca: readFileSync(cert) }, (res) => {
            // Discards the body. An unread response would keep its socket busy and could hold up
            // closing the server.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject),
      );
      expect(status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('refuses a certificate without its key', () => {
    expect(() => optionsFromEnv({ VANTRA_TLS_CERT: cert })).toThrow(/both/);
  });
});

describe('configuration from the environment', () => {
  // Covers conversions as well as names: 7 days become 604800000 ms, a 60 second window becomes
  // 60000 ms, and the origins list is split at the comma with the blank removed.
  it('reads every variable', () => {
    expect(
      optionsFromEnv({
        HOST: '0.0.0.0',
        PORT: '9000',
        VANTRA_DB: '/srv/vantra.db',
        VANTRA_STATIC_DIR: '/srv/www',
        VANTRA_API_PREFIX: '/sync/',
        VANTRA_PART_SIZE: '5000',
        VANTRA_BODY_LIMIT: '2048',
        VANTRA_PIECE_MAX_AGE_DAYS: '7',
        VANTRA_CORS_ORIGINS: 'https://a.example, https://b.example',
        VANTRA_DATABASE_URL: 'postgres://vantra@db.internal/vantra',
        VANTRA_DB_POOL_SIZE: '20',
        VANTRA_TRUSTED_PROXY_HEADER: 'X-Real-IP',
        VANTRA_METRICS_PORT: '9464',
        VANTRA_METRICS_HOST: '10.0.0.5',
        VANTRA_METRICS_ON_MAIN_PORT: '1',
        VANTRA_SIGNIN_LIMIT_USER: '5',
        VANTRA_SIGNIN_LIMIT_ADDRESS: '50',
        VANTRA_SIGNIN_WINDOW_SECONDS: '60',
        VANTRA_CONSOLE_DIR: '/srv/console',
        VANTRA_CONSOLE_IDLE_MINUTES: '15',
        VANTRA_MAP_TILES: 'https://tiles.example/{z}/{x}/{y}.png',
        VANTRA_CONSOLE_SECURE_COOKIE: '1',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/srv/vantra.db',
      staticDir: '/srv/www',
      apiPrefix: '/sync/',
      partSize: 5000,
      bodyLimit: 2048,
      pieceMaxAgeMs: 7 * 24 * 3600 * 1000,
      corsOrigins: ['https://a.example', 'https://b.example'],
      tls: undefined,
      databaseUrl: 'postgres://vantra@db.internal/vantra',
      poolSize: 20,
      trustedAddressHeader: 'X-Real-IP',
      metrics: { enabled: true, port: 9464, host: '10.0.0.5', onMainPort: true },
      signinLimits: { perUserAndAddress: 5, perAddress: 50, windowMs: 60000 },
      console: {
        dir: '/srv/console',
        idleMinutes: 15,
        tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        secureCookie: true,
      },
    });
    expect(optionsFromEnv({ VANTRA_METRICS: 'off' }).metrics?.enabled).toBe(false);
    // Zero is a whole number but below the lowest value allowed, so it fails with a different
    // message than text does.
    expect(() => optionsFromEnv({ VANTRA_DB_POOL_SIZE: '0' })).toThrow(/at least 1/);
    expect(() => optionsFromEnv({ VANTRA_CONSOLE_IDLE_MINUTES: '0' })).toThrow(/at least 1/);
    expect(() => optionsFromEnv({ VANTRA_METRICS: 'maybe' })).toThrow(/on or off/);
    // A lone star stays a string instead of becoming a list with one entry.
    expect(optionsFromEnv({ VANTRA_CORS_ORIGINS: '*' }).corsOrigins).toBe('*');
    // The default path is absolute or relative to a place this test does not fix, so just its end
    // is compared, with either separator.
    expect(optionsFromEnv({}).dbPath).toMatch(/data[/\\]vantra\.db$/);
  });

  it.each([
    'PORT',
    'VANTRA_PART_SIZE',
    'VANTRA_BODY_LIMIT',
    'VANTRA_PIECE_MAX_AGE_DAYS',
    'VANTRA_DB_POOL_SIZE',
    'VANTRA_SIGNIN_LIMIT_USER',
    'VANTRA_CONSOLE_IDLE_MINUTES',
  ])('refuses a %s that is no whole number', (name) => {
    // '12ab' is chosen because parseInt would accept it as 12. The message must contain the
    // variable's name, so an operator can tell which setting to correct.
    expect(() => optionsFromEnv({ [name]: '12ab' })).toThrow(name);
  });
});
