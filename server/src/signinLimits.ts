// Slows repeated failed sign-ins without letting anyone lock a worker out: the limits
// are keyed on the client's address (with the user name, and on its own), so the right
// password from another address always gets through. The failures are kept in the
// database, so that every process of a deployment counts the same ones.
import type { Store } from './store/types.ts';

export interface SigninLimitSettings {
  /** Failures for one user name from one address within the window that stop further tries. */
  perUserAndAddress: number;
  /** Failures for any user names from one address within the window that stop further tries. */
  perAddress: number;
  /** The window, and how long the stop lasts after the failure that reached a limit, in ms. */
  windowMs: number;
}

export const SIGNIN_LIMIT_DEFAULTS: SigninLimitSettings = {
  perUserAndAddress: 10,
  perAddress: 100,
  windowMs: 5 * 60 * 1000,
};

export type SigninBlock = { scope: 'user-and-address' | 'address'; until: number } | null;

export interface SigninLimiter {
  /** Whether a sign-in as `username` from `address` is refused without checking the password. */
  blocked(username: string, address: string): Promise<SigninBlock>;
  /** Records a failed sign-in. */
  failed(username: string, address: string): Promise<void>;
}

/**
 * `times` are failure times, newest first, at most `limit` of them. The stop holds when
 * `limit` failures fell within one window and the newest of them is less than a window ago.
 */
function stoppedUntil(times: number[], limit: number, windowMs: number, now: number): number | null {
  if (limit <= 0 || times.length < limit) return null;
  const newest = times[0]!;
  const oldest = times[limit - 1]!;
  if (newest - oldest > windowMs) return null;
  const until = newest + windowMs;
  return now < until ? until : null;
}

export function createSigninLimiter(
  store: Store,
  clock: () => number,
  settings: SigninLimitSettings = SIGNIN_LIMIT_DEFAULTS,
): SigninLimiter {
  const { perUserAndAddress, perAddress, windowMs } = settings;
  return {
    async blocked(username, address) {
      const now = clock();
      // Refused tries are not recorded, so a stop ends a window after the failure that began it.
      const times = await store.signinFailures({
        username,
        address,
        since: now - 2 * windowMs,
        pairLimit: perUserAndAddress,
        addressLimit: perAddress,
      });
      const pair = stoppedUntil(times.pair, perUserAndAddress, windowMs, now);
      if (pair !== null) return { scope: 'user-and-address', until: pair };
      const wide = stoppedUntil(times.address, perAddress, windowMs, now);
      if (wide !== null) return { scope: 'address', until: wide };
      return null;
    },
    async failed(username, address) {
      const now = clock();
      await store.addSigninFailure(username, address, now, now - 2 * windowMs);
    },
  };
}
