/*
 * Exercises the platform adapters for preferences, dialogs, the cordova bridge, device plugins,
 * the page host and its Back guard. Most tests give a factory a bare object cast through `standIn`
 * that carries just the globals the case needs, then check both what reached the fake and what
 * came back to the caller. Others use the environment's real `window` and `document`, so stored
 * keys and history state have to be cleared after use. Most fakes answer synchronously, which lets
 * assertions follow the call directly; the fake file writer answers in later tasks, so its tests
 * wait on promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPreferences, memoryPreferences } from './preferences';
import { createDialogs } from './dialogs';
import { createBridge } from './bridge';
import { createDevicePlugins, normaliseBarcode } from './plugins';
import { createBrowserPlatform } from './index';
import { createPageHost } from './page';
import { standIn } from '../../test/standIn';

/** A Storage over a map; `quota` makes writes past that many keys fail as a full disk does. */
function storage(quota = Infinity): Storage {
  const m = new Map<string, string>();
  return {
    // A getter, because a plain property would keep the size the map had when the object was
    // built.
    get length() {
      return m.size;
    },
    // An index past the end gives undefined from the array, where Storage answers null.
    key: (i: number) => Array.from(m.keys())[i] ?? null,
    // Asks `has` instead of testing the value, so a stored empty string comes back as '' and not
    // as null.
    getItem: (k: string) => (m.has(k) ? m.get(k)! : null),
    setItem: (k: string, v: string) => {
      // The quota counts keys, not characters, and overwriting is free: with a quota of 1 the
      // first key is stored, a second name throws, and rewriting the first still works.
      if (!m.has(k) && m.size >= quota) throw new DOMException('quota', 'QuotaExceededError');
      // Storage turns what it is given into text, so the number 800 reads back as '800'.
      m.set(k, String(v));
    },
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('preferences', () => {
  it('keeps text under the keys exactly as named and reads a missing key as null', () => {
    const local = storage();
    const prefs = createPreferences(standIn<Window>({ localStorage: local }));
    expect(prefs.get('settingUseDrafts')).toBeNull();
    prefs.set('settingUseDrafts', 'On');
    prefs.set('settingMaxPhotoWidth', standIn<string>(800));
    expect(local.getItem('settingUseDrafts')).toBe('On');
    expect(prefs.get('settingMaxPhotoWidth')).toBe('800');
    prefs.remove('settingUseDrafts');
    expect(prefs.get('settingUseDrafts')).toBeNull();
    prefs.clear();
    expect(local.length).toBe(0);
  });

  it("works over the browser's own localStorage", () => {
    const prefs = createPreferences(window);
    prefs.set('lastupdate', '2024-01-01');
    expect(window.localStorage.getItem('lastupdate')).toBe('2024-01-01');
    // The real storage outlives this test, so it is emptied for whatever reads it next.
    window.localStorage.clear();
  });

  it('falls back to memory, and says so, where storage is refused', () => {
    const report = vi.fn();
    const refusing = standIn<Window>({
      // Throws on the property access itself, before there is an object to call, so guarding only
      // `getItem` and `setItem` would not be enough.
      get localStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const prefs = createPreferences(refusing, report);
    prefs.set('a', 'b');
    expect(prefs.get('a')).toBe('b');
    // One report covers creation, a write and a read: the refusal is told once, not at every
    // access.
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('reports a write to a full store, naming the setting, and keeps what was stored', () => {
    const local = storage(1);
    const report = vi.fn();
    const prefs = createPreferences(standIn<Window>({ localStorage: local }), report);
    // Takes the single place the quota allows, so the next new name is the one that fails.
    prefs.set('syncServer', 'x');
    expect(() => prefs.set('versionNo', '1.4.6')).not.toThrow();
    expect(report.mock.calls[0]![0]).toMatch(/versionNo/);
    expect(prefs.get('syncServer')).toBe('x');
    // The refused value must not be readable afterwards, as the caller would otherwise take it for
    // stored.
    expect(prefs.get('versionNo')).toBeNull();
  });

  it('memory preferences behave the same', () => {
    const prefs = memoryPreferences();
    expect(prefs.get('k')).toBeNull();
    prefs.set('k', 'v');
    expect(prefs.get('k')).toBe('v');
  });
});

describe('dialogs', () => {
  it("uses the web view's own alert and confirm", () => {
    // With `alert` and `confirm` on the window and no `notification` on its navigator, the dialogs
    // have only the web view's own functions to use. These return their answer, and the adapter
    // passes it on through a callback.
    const win = standIn<Window>({ alert: vi.fn(), confirm: vi.fn(() => true), navigator: {} });
    const dialogs = createDialogs(win);
    const done = vi.fn();
    dialogs.alert('Hello', done);
    expect(win.alert).toHaveBeenCalledWith('Hello');
    expect(done).toHaveBeenCalled();
    const answer = vi.fn();
    dialogs.confirm('Sure?', answer);
    expect(answer).toHaveBeenCalledWith(true);
  });

  // The native service numbers its buttons from 1 and gives 0 when the dialog is dismissed without
  // a button. Only 1 may count as yes, so a plain truthiness test would wrongly accept 2.
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('falls back to the native service, where button %i means %s', (index, yes) => {
    const notification = {
      alert: vi.fn((_m: string, done: () => void) => done()),
      confirm: vi.fn((_m: string, done: (i: number) => void) => done(index)),
    };
    // This window has no `alert` or `confirm`, which is what leads to the native service.
    const dialogs = createDialogs(standIn<Window>({ navigator: { notification } }));
    const answer = vi.fn();
    dialogs.confirm('Sure?', answer);
    expect(answer).toHaveBeenCalledWith(yes);
    const done = vi.fn();
    dialogs.alert('Hi', done);
    expect(notification.alert.mock.calls[0]![0]).toBe('Hi');
    expect(done).toHaveBeenCalled();
  });
});

describe('bridge', () => {
  it('without cordova there is no bridge and exec fails with "Missing Command Error"', () => {
    const bridge = createBridge(window);
    expect(bridge.present).toBe(false);
    const fail = vi.fn();
    // The bridge calls `fail` before `exec` returns when cordova is absent, so the check needs no
    // waiting.
    bridge.exec(vi.fn(), fail, 'NetworkInformation', 'listNetworks', []);
    expect(fail).toHaveBeenCalledWith('Missing Command Error');
  });

  it('passes exec to cordova and the document and keyboard events to their handlers', () => {
    const exec = vi.fn((ok: (r: unknown) => void) => ok('[]'));
    const exitApp = vi.fn();
    // Inherits from the test window and puts the shell's globals on top. `addEventListener` is
    // bound to the real window because the DOM method rejects a receiver that merely inherits from
    // one.
    const win = Object.assign(Object.create(window), {
      cordova: { exec },
      navigator: { app: { exitApp } },
      document,
      addEventListener: window.addEventListener.bind(window),
    }) as Window;
    const bridge = createBridge(win);
    expect(bridge.present).toBe(true);
    const ok = vi.fn();
    bridge.exec(ok, vi.fn(), 'NetworkInformation', 'listNetworks', [1]);
    // The first two arguments are the success and failure callbacks; the slice leaves the service,
    // action and argument list, which must arrive in this order.
    expect(exec.mock.calls[0]!.slice(2)).toEqual(['NetworkInformation', 'listNetworks', [1]]);
    expect(ok).toHaveBeenCalledWith('[]');
    const back = vi.fn();
    bridge.on('backbutton', back);
    // Back button events are listened for on the document, keyboard events on the window;
    // dispatching on the wrong target would reach no handler.
    document.dispatchEvent(new Event('backbutton'));
    expect(back).toHaveBeenCalledTimes(1);
    const shown = vi.fn();
    bridge.onKeyboard('keyboardDidShow', shown);
    // A plain Event has no `keyboardHeight`, so it is assigned on. The bridge passes the event
    // through whole, whereas handlers added with `on` get no argument.
    window.dispatchEvent(Object.assign(new Event('keyboardDidShow'), { keyboardHeight: 300 }));
    expect(shown.mock.calls[0]![0]).toMatchObject({ keyboardHeight: 300 });
    bridge.exitApp();
    expect(exitApp).toHaveBeenCalled();
  });
});

describe('device plugins', () => {
  it('are all null in a plain browser without the shell', () => {
    const plugins = createDevicePlugins(standIn<Window>({ navigator: {} }));
    // Expects null itself, since `toEqual` tells null from undefined in an array. `device` is a
    // function to call; the others are read as properties.
    expect([
      plugins.device(),
      plugins.geolocation,
      plugins.camera,
      plugins.barcodeScanner,
      plugins.nfc,
      plugins.file,
      plugins.appVersion,
      plugins.keyboard,
    ]).toEqual([null, null, null, null, null, null, null, null]);
  });

  it('appear once the shell has loaded them', () => {
    const win = standIn<Window & { Keyboard?: unknown }>({ navigator: {} });
    const plugins = createDevicePlugins(win);
    expect(plugins.keyboard).toBeNull();
    // Set after the plugins object was made, so the adapter has to look at the window on each
    // read; a value captured at creation would stay null. The shell's `isVisible` is a boolean,
    // the adapter's a method.
    win.Keyboard = { isVisible: true, hide: vi.fn() };
    expect(plugins.keyboard?.isVisible()).toBe(true);
  });

  // The raw `cancelled` may be 0, 1 or a boolean and has to come out as a strict boolean. Fields
  // left out become empty strings, so `{ cancelled: true }` yields all three.
  it.each([
    [
      { text: '123', format: 'QR_CODE', cancelled: 0 },
      { text: '123', format: 'QR_CODE', cancelled: false },
    ],
    [
      { text: '', format: '', cancelled: 1 },
      { text: '', format: '', cancelled: true },
    ],
    [
      { text: 'x', format: 'EAN_13', cancelled: false },
      { text: 'x', format: 'EAN_13', cancelled: false },
    ],
    [{ cancelled: true }, { text: '', format: '', cancelled: true }],
  ])('normalises the scanner result %o', (raw, expected) => {
    expect(normaliseBarcode(raw)).toEqual(expected);
  });

  it('opens the scanner with the back camera and a flip button, and the camera as DATA_URL', () => {
    // The unused parameters are declared so that the recorded call is typed with a third entry,
    // the options checked below.
    const scan = vi.fn((ok: (r: unknown) => void, _fail: unknown, _opts: unknown) =>
      ok({ text: 'a', format: 'QR_CODE', cancelled: 0 }),
    );
    const getPicture = vi.fn((ok: (d: string) => void, _fail: unknown, _opts: unknown) => ok('/9j/4AAQ'));
    const win = standIn<Window>({
      cordova: { plugins: { barcodeScanner: { scan } } },
      navigator: { camera: { getPicture } },
    });
    const plugins = createDevicePlugins(win);
    const got = vi.fn();
    plugins.barcodeScanner!.scan(got, vi.fn());
    expect(scan.mock.calls[0]![2]).toEqual({ preferFrontCamera: false, showFlipCameraButton: true });
    expect(got).toHaveBeenCalledWith({ text: 'a', format: 'QR_CODE', cancelled: false });
    const photo = vi.fn();
    plugins.camera!.getPicture(photo, vi.fn(), { targetWidth: 800 });
    // The caller passes only `targetWidth`; the adapter adds `destinationType` 0, the camera
    // plugin's DATA_URL, so the picture arrives as Base64 text.
    expect(getPicture.mock.calls[0]![2]).toEqual({ destinationType: 0, targetWidth: 800 });
    expect(photo).toHaveBeenCalledWith('/9j/4AAQ');
  });

  // A success carrying nothing or an empty string is reported as 'OK', while any other text, such
  // as 'registered', passes through unchanged.
  it.each([
    [undefined, 'OK'],
    ['', 'OK'],
    ['OK', 'OK'],
    ['registered', 'registered'],
  ])('reports an NFC registration success carrying %o as %o', (value, result) => {
    const nfc = {
      addTagDiscoveredListener: vi.fn((_cb: unknown, ok: (r?: unknown) => void) => ok(value)),
      addNdefListener: vi.fn(),
    };
    const plugins = createDevicePlugins(standIn<Window>({ nfc, navigator: {} }));
    const ok = vi.fn();
    plugins.nfc!.addTagDiscoveredListener(vi.fn(), ok, vi.fn());
    expect(ok).toHaveBeenCalledWith(result);
  });

  it('hands over the tag id and the NDEF message of an NFC event', () => {
    // Hold the listeners the adapter registers, so the test can fire tag events after
    // registration. The empty functions keep both variables callable until then.
    let onTag: (e: unknown) => void = () => {};
    let onNdef: (e: unknown) => void = () => {};
    const nfc = {
      addTagDiscoveredListener: (cb: (e: unknown) => void) => (onTag = cb),
      addNdefListener: (cb: (e: unknown) => void) => (onNdef = cb),
    };
    const plugins = createDevicePlugins(standIn<Window>({ nfc, navigator: {} }));
    const tags = vi.fn();
    const messages = vi.fn();
    plugins.nfc!.addTagDiscoveredListener(tags, vi.fn(), vi.fn());
    plugins.nfc!.addNdefListener(messages, vi.fn(), vi.fn());
    // The id bytes are signed and must stay so: -97 is handed over as it is, not turned into 159.
    onTag({ tag: { id: [4, -97, 42] } });
    const record = { payload: [72, 0, 105, 0] };
    onNdef({ tag: { ndefMessage: [record] } });
    expect(tags).toHaveBeenCalledWith([4, -97, 42]);
    expect(messages).toHaveBeenCalledWith([record]);
  });

  // Fakes the shell's chain from directory to file to writer. Everything up to `createWriter`
  // answers at once; truncating and writing finish later through `onwriteend`. The returned
  // `file.text` is what the disk would hold, and `dir.getFile` records how the file was opened.
  function fileShell(opts: { openFails?: boolean; writeFails?: boolean } = {}) {
    // Has 28 characters against the 13 the test writes, so leftovers show unless the file is cut
    // first.
    const file = { text: 'old contents that are longer' };
    const writer = {
      onwriteend: null as null | ((e: unknown) => void),
      onerror: null as null | ((e: unknown) => void),
      // The handler is looked up when the timer fires, not when `truncate` is called, so a caller
      // may set a different `onwriteend` for each step.
      truncate(size: number) {
        file.text = file.text.slice(0, size);
        setTimeout(() => writer.onwriteend?.({}));
      },
      write(data: Blob) {
        if (opts.writeFails) {
          setTimeout(() => {
            writer.onerror?.({ target: { error: { message: 'disk full' } } });
            // As the shell's writer does: the end of the step follows its error.
            writer.onwriteend?.({});
          });
          return;
        }
        // Adds to the end of the current text, so the file equals the given text only if
        // truncation to 0 has finished before the write.
        void data.text().then((t) => {
          file.text += t;
          writer.onwriteend?.({});
        });
      },
    };
    const dir = {
      getFile: vi.fn((_n: string, _o: unknown, ok: (f: unknown) => void, fail: (e: unknown) => void) =>
        opts.openFails ? fail({ code: 9 }) : ok({ createWriter: (k: (w: unknown) => void) => k(writer) }),
      ),
    };
    const win = standIn<Window>({
      cordova: { file: { externalRootDirectory: 'file:///storage/emulated/0/' } },
      resolveLocalFileSystemURL: vi.fn((_u: string, ok: (d: unknown) => void) => ok(dir)),
      navigator: {},
    });
    return { win, file, dir };
  }

  it('writes a file at the storage root holding exactly the given text', async () => {
    const { win, file, dir } = fileShell();
    const plugins = createDevicePlugins(win);
    await new Promise<void>((resolve, reject) =>
      plugins.file!.writeRootFile('TessaryLogs.txt', 'line 1\nline 2', resolve, reject),
    );
    expect(file.text).toBe('line 1\nline 2');
    expect(dir.getFile.mock.calls[0]!.slice(0, 2)).toEqual(['TessaryLogs.txt', { create: true }]);
  });

  it.each([
    [{ openFails: true }, 'open'],
    [{ writeFails: true }, 'write'],
  ])('tells an open failure from a write failure (%o)', async (opts, stage) => {
    const { win } = fileShell(opts);
    // Success resolves to an empty list, so an unexpected success fails the stage check instead of
    // leaving the test hanging.
    const failed = await new Promise<unknown[]>((resolve) =>
      createDevicePlugins(win).file!.writeRootFile(
        'TessaryLogs.txt',
        'x',
        () => resolve([]),
        (...a) => resolve(a),
      ),
    );
    expect(failed[1]).toBe(stage);
  });

  it('reports a failed write once, and never as written', async () => {
    const { win } = fileShell({ writeFails: true });
    const outcomes: string[] = [];
    createDevicePlugins(win).file!.writeRootFile(
      'TessaryLogs.txt',
      'x',
      () => outcomes.push('ok'),
      () => outcomes.push('fail'),
    );
    // The shell's file calls finish in later tasks: wait for the outcome, then give a
    // second report the same chance to arrive before counting.
    await vi.waitFor(() => expect(outcomes.length).toBeGreaterThan(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The exact list rules out two mistakes at once: a second 'fail', and an 'ok' from the
    // `onwriteend` that follows the error.
    expect(outcomes).toEqual(['fail']);
  });
});

describe('browser platform', () => {
  it('is built from the window with every kind present', () => {
    const p = createBrowserPlatform(window);
    expect(p.document).toBe(document);
    expect(p.bridge.present).toBe(false);
    expect(typeof p.clock.setTimeout).toBe('function');
    expect(p.prefs.get('nothing-here')).toBeNull();
    expect(p.navigator.userAgent).toBe(navigator.userAgent);
  });
});

describe('page host', () => {
  it('reads the address and viewport from the window, reloads it, and encodes Base64 as btoa does', () => {
    const reload = vi.fn();
    const win = standIn<Window>({
      location: { href: 'https://forms.example/app/index.html', reload },
      innerWidth: 360,
      innerHeight: 640,
      devicePixelRatio: 2,
      btoa: (text: string) => Buffer.from(text, 'latin1').toString('base64'),
    });
    const page = createPageHost(win);
    expect(page.address()).toBe('https://forms.example/app/index.html');
    expect(page.viewport()).toEqual({ width: 360, height: 640, pixelRatio: 2 });
    page.reload();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(createPageHost({} as Window).address()).toBeUndefined();
    // The characters are codes 255, 0 and 65, taken as one byte each: FF 00 41 encodes to '/wBB'.
    // Encoding as UTF-8 first would turn 255 into two bytes and change the result.
    expect(createBrowserPlatform(window).encodeBase64('\u00ff\u0000A')).toBe('/wBB');
  });
});

describe("the browser's Back", () => {
  // Clears the state only; an entry the guard pushed stays, which is why lengths are compared with
  // a starting value.
  afterEach(() => window.history.replaceState(null, ''));

  it('keeps one entry of its own above the first, and answers only the Back that takes it away', () => {
    let inShell = false;
    const guard = createPageHost(window, () => inShell).history!;
    const backs = vi.fn();
    guard.onBack(backs);
    const start = window.history.length;
    guard.arm();
    // The second call finds the guard's entry already current and must add nothing, hence a growth
    // of exactly 1.
    guard.arm();
    expect(window.history.length).toBe(start + 1);
    expect(window.history.state).toEqual({ vantraBack: true });

    // Arriving back on the guard entry (a Forward) is no Back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: { vantraBack: true } }));
    expect(backs).not.toHaveBeenCalled();
    // A null state means the page has landed on the entry beneath the guard's, which is a real
    // Back.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toHaveBeenCalledTimes(1);

    // In a shell the bridge reports the back button; the history is left alone.
    inShell = true;
    // The hand-made popstate events do not move the history, so the guard's state could still be
    // current. Clearing it makes sure that an unchanged length comes from being in the shell, not
    // from the guard being armed already.
    window.history.replaceState(null, '');
    guard.arm();
    expect(window.history.length).toBe(start + 1);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(backs).toHaveBeenCalledTimes(1);
  });
});
