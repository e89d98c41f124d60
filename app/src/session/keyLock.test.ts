/*
 * Drives the start-up password prompt and the switch that turns it on, with real key wrapping and
 * a scripted server. setUp builds a lock over a fake platform and a server whose verdict depends
 * on the password, and enter types into the prompt found in the document and clicks its button.
 * The server receives digests, so a test calls know beforehand for a password that its verdict
 * function has to recognise. The document is emptied after each test, which keeps lookups by id
 * from finding an earlier prompt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webcrypto } from 'node:crypto';
import type { App } from '../contracts/app';
import { fakePlatform, reply, type FakePlatform } from '../../test/fakes';
import { standIn } from '../../test/standIn';
import { newWrappedKey, unwrapStoreKey } from '../platform/keyWrap';
import type { WrappedKey } from '../platform/types';
import {
  createKeyLock,
  NEEDS_SERVER,
  PREVIOUS_TEXT,
  PREVIOUS_WRONG,
  SERVER_REFUSED,
  WRONG_PASSWORD,
} from './keyLock';

const crypto = webcrypto as unknown as Crypto;
const text = (id: string) => document.getElementById(id)?.textContent ?? '';

/**
 * The verdict function gets the plain password if know registered its digest, and "?" otherwise.
 * The three verdicts become a network failure, a 200 with the token "fresh" and a 401, which are
 * the cases askServer tells apart.
 */
function setUp(server: (password: string) => 'accept' | 'refuse' | 'down') {
  const platform: FakePlatform = fakePlatform();
  platform.prefs.set('syncServer', 'https://sync.example/api/');
  const digests = new Map<string, string>();
  platform.http.handler = async (req) => {
    const { password } = JSON.parse(req.body ?? '{}') as { password: string };
    const verdict = server(digests.get(password) ?? '?');
    if (verdict === 'down') return { kind: 'network', error: 'refused' };
    return verdict === 'accept' ? reply(200, { Token: 'fresh' }) : reply(401, 'Login details incorrect');
  };
  // Has to produce the same form as passwordDigest sends, or the lookup misses. Each byte is
  // padded to two digits, so the byte 10 becomes "0A" and not "A".
  const know = async (password: string) => {
    const d = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(password));
    digests.set(
      Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0'))
        .join('')
        .toUpperCase(),
      password,
    );
  };
  const app = standIn<App>({
    platform,
    master: {
      activeUser: { username: 'ann', token: 'old' },
      // Puts the prompt straight into the body in place of what was there, so the fixed ids stay
      // unique.
      createPage: ({ DOMContent }: { DOMContent: Node }) => {
        document.body.replaceChildren(DOMContent);
      },
      changeActivePage: vi.fn(),
    },
    dataLayer: { rekey: vi.fn(async () => undefined) },
    records: { User: { getByEmail: async () => [] } },
  });
  return { platform, app, lock: createKeyLock(app), know };
}

/** Types the password and presses the button; waits for the answer unless the prompt is done with. */
async function enter(password: string, answered = true): Promise<void> {
  (document.getElementById('keyLockPassword') as HTMLInputElement).value = password;
  (document.getElementById('keyLockButton') as HTMLButtonElement).click();
  // When a switch of the setting succeeds, its button stays disabled, so waiting for it to be
  // enabled would time out. Such callers wait for the outcome instead.
  if (!answered) return;
  // The click handler disables the button before click() returns, so this wait cannot end before
  // the attempt has.
  await vi.waitFor(() =>
    expect((document.getElementById('keyLockButton') as HTMLButtonElement).disabled).toBe(false),
  );
}

afterEach(() => document.body.replaceChildren());

describe('the password asked at start', () => {
  let wrapped: WrappedKey;

  it('refuses a wrong password and opens with the right one while the server is out of reach', async () => {
    ({ wrapped } = await newWrappedKey(crypto, 'pw', 'ann', 1000));
    const { lock, know } = setUp(() => 'down');
    await know('pw');
    let key: CryptoKey | undefined;
    void lock.unlock(wrapped).then((k) => (key = k));
    await enter('nope');
    expect(text('keyLockMessage')).toBe(WRONG_PASSWORD);
    await enter('pw', false);
    await vi.waitFor(() => expect(key).toBeDefined());
  });

  it('refuses a password that unwraps when the server says it is not the account’s', async () => {
    ({ wrapped } = await newWrappedKey(crypto, 'pw', 'ann', 1000));
    const { lock, know } = setUp(() => 'refuse');
    await know('pw');
    void lock.unlock(wrapped);
    await enter('pw');
    expect(text('keyLockMessage')).toBe(SERVER_REFUSED);
  });

  it('after a reset on the server asks once for the previous password and wraps the key under the new one', async () => {
    ({ wrapped } = await newWrappedKey(crypto, 'old pw', 'ann', 1000));
    // Only the new password is ever put to this verdict function. The two entries for the previous
    // password are judged by unwrapping alone.
    const { lock, know, platform } = setUp((p) => (p === 'new pw' ? 'accept' : 'refuse'));
    await know('new pw');
    let key: CryptoKey | undefined;
    void lock.unlock(wrapped).then((k) => (key = k));
    await enter('new pw');
    expect(text('keyLockText')).toBe(PREVIOUS_TEXT);
    await enter('guess');
    expect(text('keyLockMessage')).toBe(PREVIOUS_WRONG);
    await enter('old pw', false);
    await vi.waitFor(() => expect(key).toBeDefined(), { timeout: 5000 });
    const kept = (await platform.keyStore.loadWrapped('cryptoKey'))!;
    // The stored copy must have been replaced: the old password no longer unwraps it and the new
    // one does.
    await expect(unwrapStoreKey(crypto, kept, 'old pw')).rejects.toBeDefined();
    expect(await unwrapStoreKey(crypto, kept, 'new pw')).toBeDefined();
  });
});

describe('switching the setting on', () => {
  it('needs the server to check the password, and changes nothing without it', async () => {
    const { lock, platform, app } = setUp(() => 'down');
    const shown: string[] = [];
    lock.change(
      true,
      (v) => shown.push(v),
      () => shown.push('back'),
    );
    await enter('pw');
    expect(text('keyLockMessage')).toBe(NEEDS_SERVER);
    // Neither done nor back has run, so the prompt is still open for another try.
    expect(shown).toEqual([]);
    expect(app.dataLayer.rekey).not.toHaveBeenCalled();
    expect(await platform.keyStore.loadWrapped('cryptoKey')).toBeNull();
    expect(platform.prefs.get('settingAskPassword')).toBeNull();
  });

  it('with the password checked keeps the key wrapped, re-encrypts, lets the plain key go and says On', async () => {
    const { lock, platform, app, know } = setUp(() => 'accept');
    await know('pw');
    // Makes a plain key first, so that its removal at the end can be observed.
    await platform.keyStore.create('cryptoKey');
    const shown: string[] = [];
    lock.change(
      true,
      (v) => shown.push(v),
      () => shown.push('back'),
    );
    await enter('pw', false);
    await vi.waitFor(() => expect(shown).toEqual(['On', 'back']), { timeout: 5000 });
    expect(app.dataLayer.rekey).toHaveBeenCalledOnce();
    expect(platform.keyStore.keys.has('cryptoKey')).toBe(false);
    const kept = (await platform.keyStore.loadWrapped('cryptoKey'))!;
    // change passes no iteration count, so this checks the one newWrappedKey uses by itself.
    expect(kept.iterations).toBeGreaterThanOrEqual(600000);
    expect(platform.prefs.get('settingAskPassword')).toBe('On');
  });
});
