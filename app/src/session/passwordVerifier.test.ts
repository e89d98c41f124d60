/*
 * Checks the offline password verifier from creation to use: what makeVerifier stores, which
 * passwords checkPassword then accepts, and which stored values readVerifier turns away. The
 * crypto object comes from the fake platform and is shared by the tests. The stored hash is also
 * recomputed here through crypto.subtle directly, so an error in the module's own derivation
 * cannot confirm itself.
 */
import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../../test/fakes';
import { checkPassword, makeVerifier, readVerifier, VERIFIER_ITERATIONS } from './passwordVerifier';

const { crypto } = fakePlatform();

describe('the offline password verifier', () => {
  it('is PBKDF2-SHA-256 with a random 16-byte salt and at least 600,000 iterations, and holds no password', async () => {
    const a = await makeVerifier(crypto, 'Secret pw 1');
    const b = await makeVerifier(crypto, 'Secret pw 1');
    expect(VERIFIER_ITERATIONS).toBeGreaterThanOrEqual(600000);
    // Two hex digits per byte: the 16-byte salt gives 32 characters and the 256-bit hash gives 64.
    expect(a).toEqual({
      algorithm: 'PBKDF2-SHA-256',
      iterations: VERIFIER_ITERATIONS,
      salt: expect.stringMatching(/^[0-9a-f]{32}$/) as string,
      hash: expect.stringMatching(/^[0-9a-f]{64}$/) as string,
    });
    // Another salt each time, so equal passwords give unequal verifiers.
    expect(b.salt).not.toBe(a.salt);
    expect(b.hash).not.toBe(a.hash);
    expect(JSON.stringify(a)).not.toContain('Secret');
    // The derivation itself, checked against the platform's own PBKDF2.
    const material = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode('Secret pw 1'),
      'PBKDF2',
      false,
      ['deriveBits'],
    );
    const salt = Uint8Array.from(a.salt.match(/../g)!.map((h) => parseInt(h, 16)));
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: VERIFIER_ITERATIONS },
      material,
      256,
    );
    expect(Buffer.from(bits).toString('hex')).toBe(a.hash);
  });

  it('accepts the password exactly as typed and nothing else', async () => {
    // The iteration count travels inside the verifier, so checkPassword repeats these 1,000 rounds
    // and not the much slower default.
    const v = await makeVerifier(crypto, 'Pässword', 1000);
    expect(await checkPassword(crypto, 'Pässword', v)).toBe(true);
    for (const wrong of ['pässword', 'Pässword ', '', 'Password'])
      expect(await checkPassword(crypto, wrong, v), wrong).toBe(false);
  });

  // The rows with a wrong algorithm, zero iterations or a bad salt are well formed otherwise, so
  // just that one field can cause the null.
  it.each([
    ['nothing', undefined],
    ['another algorithm', { algorithm: 'SHA-1', iterations: 1, salt: '00', hash: '00' }],
    ['no iterations', { algorithm: 'PBKDF2-SHA-256', iterations: 0, salt: '00', hash: '00' }],
    [
      'a salt that is not hexadecimal',
      { algorithm: 'PBKDF2-SHA-256', iterations: 5, salt: 'xy', hash: '00' },
    ],
  ])('a record holding %s has no usable verifier', (_what, value) => {
    expect(readVerifier(value)).toBeNull();
  });
});
