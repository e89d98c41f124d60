/*
 * Tests the shared helpers through their arguments: fixed random bytes, in-memory preferences and
 * explicit dates take the place of the device. Whatever depends on a timer runs under fake timers,
 * installed before the code starts its interval and removed after each test. The polling tests
 * also need pending promises to settle, so they advance time with the async calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePrefs, realClock } from '../../test/fakes';
import {
  RecurringCheck,
  getBrowserDetails,
  getTime,
  guid,
  refreshTimeLabels,
  splitValue,
  startTimeLabelRefresher,
  valueOrNull,
  type PolledType,
} from './utils';

describe('splitValue', () => {
  // Letters run from a to z and start over, so a lost or swapped piece normally shows when the
  // pieces are joined.
  const text = (n: number) =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  it.each([
    ['1002 chars, size 500', 1002, 500, [500, 500, 2]],
    ['1000 chars, size 500', 1000, 500, [500, 500]],
    ['1 char, size 500', 1, 500, [1]],
    ['empty text', 0, 500, []],
    ['size 0 counts as 1', 3, 0, [1, 1, 1]],
    ['negative size counts as 1', 2, -5, [1, 1]],
    ['size larger than the text', 7, 100, [7]],
  ])('%s', (_name, length, size, lengths) => {
    const input = text(length);
    const pieces = splitValue(input, size);
    // For 1002 characters and size 500 the cuts start at 0, 500 and 1000, which leaves 2 for the
    // last piece.
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    expect(pieces.join('')).toBe(input);
  });

  // The text '500' is in the list because the size is not converted: only a real number cuts the
  // text.
  it.each([[NaN], [undefined], ['500'], [null]])('size %s that is not a number leaves one piece', (size) => {
    expect(splitValue('abcdef', size)).toEqual(['abcdef']);
  });

  it('counts UTF-16 code units and loses no character', () => {
    // Each emoji takes two code units, so a cut can fall inside one. A single piece may then hold
    // half a character, and only the joined text is whole again.
    const input = 'é😀ab😀';
    const pieces = splitValue(input, 2);
    expect(pieces.every((p) => p.length <= 2)).toBe(true);
    expect(pieces.join('')).toBe(input);
  });
});

describe('guid', () => {
  // A source that gives the same byte every time, so the whole id can be predicted.
  const filled = (byte: number) => ({
    getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T {
      array.fill(byte);
      return array;
    },
  });

  it('is 36 lowercase hex digits with hyphens at 9, 14, 19 and 24', () => {
    // Repeated because a lost leading zero would show only for bytes below 16, about one in
    // sixteen.
    for (let i = 0; i < 200; i++) {
      const id = guid(crypto);
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });

  it.each([
    ['the smallest draw keeps its leading zeros', 0, '00000000-0000-0000-0000-000000000000'],
    ['the largest draw stays within ff', 255, 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
  ])('%s', (_name, byte, expected) => {
    expect(guid(filled(byte))).toBe(expected);
  });

  it('takes every digit from the cryptographic source and fixes none', () => {
    let draws = 0;
    const counted = {
      getRandomValues<T extends Uint8Array<ArrayBuffer>>(array: T): T {
        draws++;
        return crypto.getRandomValues(array);
      },
    };
    const seen = new Set<string>();
    // Index 14 is the first digit of the third group, the place where a version 4 UUID always has
    // a 4. Seeing more than 8 different digits there in 400 ids shows that it is drawn like the
    // rest.
    for (let i = 0; i < 400; i++) seen.add(guid(counted)[14]!);
    // One draw per id: all 16 bytes are asked for at once.
    expect(draws).toBe(400);
    expect(seen.size).toBeGreaterThan(8);
  });
});

describe('getTime', () => {
  // Built from local parts, as the formatter reads local time, so the results do not depend on the
  // machine's time zone.
  const at = (h: number, m: number) => new Date(2026, 2, 5, h, m, 0);

  it.each([
    ['On', at(21, 15), '21:15'],
    ['On', at(0, 5), '00:05'],
    ['Off', at(21, 15), '09:15 PM'],
    [null, at(21, 15), '09:15 PM'],
    [null, at(0, 5), '12:05 AM'],
    ['on', at(9, 5), '09:05 AM'],
  ])('setting24HrTime %s at %s gives %s', (setting, now, expected) => {
    const prefs = new FakePrefs();
    // A null row leaves the key unset, which must act like Off. The lowercase 'on' row shows that
    // the value is matched exactly.
    if (setting !== null) prefs.set('setting24HrTime', setting);
    expect(getTime(prefs, now)).toBe(expected);
  });

  it('reads the setting at every call', () => {
    const prefs = new FakePrefs();
    expect(getTime(prefs, at(13, 0))).toBe('01:00 PM');
    prefs.set('setting24HrTime', 'On');
    expect(getTime(prefs, at(13, 0))).toBe('13:00');
  });
});

describe('live time labels', () => {
  beforeEach(() => {
    // Date is faked along with the timers, so the clock time moves on as the intervals are
    // advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 8, 30));
  });
  afterEach(() => {
    // Nothing in these tests clears the refresher's interval; going back to real timers leaves it
    // behind with the fake ones.
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('rewrites only labels marked data-time="true", every minute', () => {
    document.body.innerHTML =
      '<span id="a" data-time="true">old</span><span id="b" data-time="false">keep</span><span id="c">keep</span>';
    const prefs = new FakePrefs();
    prefs.set('setting24HrTime', 'On');
    startTimeLabelRefresher({ document, prefs, clock: realClock });
    // One millisecond short of the period: starting the refresher does not rewrite the labels at
    // once.
    vi.advanceTimersByTime(59999);
    expect(document.getElementById('a')!.textContent).toBe('old');
    vi.advanceTimersByTime(1);
    expect(document.getElementById('a')!.textContent).toBe('08:31');
    expect(document.getElementById('b')!.textContent).toBe('keep');
    expect(document.getElementById('c')!.textContent).toBe('keep');
  });

  it('treats label text as plain text', () => {
    document.body.innerHTML = '<span data-time="true"><b>x</b></span>';
    refreshTimeLabels(document, new FakePrefs(), new Date(2026, 0, 1, 14, 2));
    // Setting textContent replaces the child element as well, so no b tag is left around the time.
    expect(document.querySelector('span')!.innerHTML).toBe('02:02 PM');
  });
});

describe('valueOrNull', () => {
  it.each([
    [undefined, null],
    [null, null],
    [false, false],
    [0, 0],
    ['', ''],
    ['x', 'x'],
  ])('%s gives %s', (input, expected) => {
    // Only undefined becomes null; false, 0 and the empty text are values and must pass through
    // unchanged.
    expect(valueOrNull(input)).toBe(expected);
  });
});

describe('getBrowserDetails', () => {
  // The defaults are what the fallback rows expect: '5.0 (X11)' read as a decimal number gives the
  // text 5, and Netscape stands in when no usable name is found.
  const nav = (userAgent: string, appVersion = '5.0 (X11)', appName = 'Netscape') => ({
    userAgent,
    appName,
    appVersion,
  });

  it.each([
    [
      'Chrome over Safari',
      'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.43 Mobile Safari/537.36',
      'Chrome',
      '120.0.6099.43',
    ],
    [
      'Safari with Version',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari',
      '17.1',
    ],
    [
      'Safari without Version',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 Safari/604.1',
      'Safari',
      '604.1',
    ],
    ['Opera with Version', 'Opera/9.80 (Windows NT 6.1) Presto/2.12.388 Version/12.16', 'Opera', '12.16'],
    ['Opera alone', 'Opera/9.64 (X11; Linux x86_64)', 'Opera', '9.64'],
    [
      'MSIE, version cut at ";"',
      'Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1; Trident/4.0)',
      'Microsoft Internet Explorer',
      '8.0',
    ],
    ['Firefox', 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox', '121.0'],
    ['last word with a slash', 'Mozilla/5.0 (Windows Phone 10.0) Edge/14.14393', 'Edge', '14.14393'],
    ['last word without letters falls back to the app name', 'Something 123/4.5', 'Netscape', '4.5'],
    ['a slash right after the last blank', 'Something /4.5', 'Netscape', '4.5'],
    ['nothing recognised', 'curl', 'Netscape', '5'],
    ['version not a number falls back to the app version', 'Firefox/abc', 'Firefox', '5'],
    ['empty identification text', '', 'Netscape', '5'],
  ])('%s', (_name, agent, browserName, fullVersion) => {
    // Several rows depend on the order of the checks: the Chrome text also names Safari, so
    // testing Safari first would give the wrong browser. In the MSIE row the text after the name
    // is '8.0; Windows' and so on, and the cut at the semicolon leaves 8.0.
    expect(getBrowserDetails(nav(agent))).toEqual({ browserName, fullVersion });
  });

  it('reads the app version as a decimal number', () => {
    expect(getBrowserDetails(nav('curl', '4.75 (Windows)')).fullVersion).toBe('4.75');
  });
});

describe('RecurringCheck', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  /** A record type whose reads complete on a later turn, like the store's. */
  function store(initial: number[]) {
    const records = [...initial];
    const type: PolledType<number> & { reads: number; records: number[] } = {
      reads: 0,
      records,
      getAll() {
        type.reads++;
        // The batch is fixed when the read starts; a record added later appears in the next read
        // only.
        const snapshot = [...records];
        return Promise.resolve().then(() => snapshot);
      },
    };
    return type;
  }

  it('never calls back over an empty store and keeps polling until cleared', async () => {
    const type = store([]);
    const callback = vi.fn();
    const check = new RecurringCheck(4000, callback, type, realClock);
    await vi.advanceTimersByTimeAsync(4000 * 5);
    expect(callback).not.toHaveBeenCalled();
    // One read from the constructor and five from the ticks. An empty result does not stop the
    // polling.
    expect(type.reads).toBe(6);
    check.clear();
    await vi.advanceTimersByTimeAsync(4000 * 5);
    expect(type.reads).toBe(6);
  });

  it('reads at once, without waiting for the first tick', async () => {
    const type = store([1, 2]);
    const callback = vi.fn();
    const check = new RecurringCheck(4000, callback, type, realClock);
    // Advancing by zero reaches no tick but lets the pending promise settle, so the one call comes
    // from the constructor's read.
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith([1, 2], check);
    check.clear();
  });

  it('the immediate read ignores executing; ticks while executing do nothing', async () => {
    const type = store([7]);
    const batches: number[][] = [];
    const check = new RecurringCheck(
      4000,
      (records, c) => {
        batches.push(records);
        // The owner pauses from inside the callback, before the next tick can read the same
        // records again.
        c.pause();
      },
      type,
      realClock,
    );
    // Too late for the first read, which the constructor has already started. Pausing holds back
    // ticks, not the delivery of a read under way.
    check.pause();
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toEqual([[7]]);
    await vi.advanceTimersByTimeAsync(4000 * 3);
    // Three ticks passed while paused and none of them read.
    expect(type.reads).toBe(1);
    check.resume();
    // This is the same array getAll copies from, so the next tick delivers both 7 and 8.
    type.records.push(8);
    await vi.advanceTimersByTimeAsync(4000);
    expect(batches).toEqual([[7], [7, 8]]);
    check.clear();
  });

  it('hands no batch to its owner once cleared, even from a read under way', async () => {
    const type = store([1]);
    const callback = vi.fn();
    const check = new RecurringCheck(4000, callback, type, realClock);
    // The constructor's read has not settled yet. Stopping the interval alone would still let its
    // batch through, so the check also looks at its cleared mark when the records arrive.
    check.clear();
    await vi.advanceTimersByTimeAsync(8000);
    expect(callback).not.toHaveBeenCalled();
  });

  it('keeps its settings', () => {
    const type = store([]);
    const check = new RecurringCheck(4000, () => {}, type, realClock);
    expect(check.objectType).toBe(type);
    expect(check.executing).toBe(false);
    check.clear();
  });
});
