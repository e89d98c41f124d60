/*
 * Drives the settings screen and the log viewer through the real DOM of a test app and reads the
 * outcome from the stores and lists the kit exposes: preferences, dialogs, calls, drafts, packets
 * and log lines. Tests that open a screen create their own app, change its arrays in place, then
 * load the page and act on its controls. Answers to dialogs are queued in `picks` before the click
 * that leads to them. Clearing first has to wait for counts, so those tests await settle() before
 * they look at anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreensTestApp, settle, texts, type LogLine } from '../../test/kits/screensKit';
import { exportLine, latestRecords } from './logViewer';

/**
 * The order matters: the first seven are flip switches and the last is the number field, which
 * slice(0, 7) below relies on. The key for the start password is left out and its control is
 * checked separately.
 */
const KEYS = [
  'settingUseDrafts',
  'settingDebugMode',
  'settingKioskMode',
  'settingPersistence',
  'settingLogging',
  'setting24HrTime',
  'settingTurnOnBT',
  'settingMaxPhotoWidth',
];

/**
 * A control's id is also its preference key ('setting' + name), so one string serves both lookups.
 * The cast hides a null: a wrong id fails only where the result is first used.
 */
const control = (id: string) => document.getElementById(id) as HTMLInputElement;

/**
 * Setting `checked` from script fires no event, so the change event is sent by hand; without it
 * the screen would store nothing.
 */
function flip(id: string): void {
  const input = control(id);
  input.checked = !input.checked;
  input.dispatchEvent(new Event('change'));
}

function typePhotoWidth(text: string): void {
  const input = control('settingMaxPhotoWidth');
  input.value = text;
  input.dispatchEvent(new Event('change'));
}

describe('settings', () => {
  beforeEach(() => {
    // Just the timers and Date are replaced. Promise callbacks still run by themselves, which the
    // awaited counts and deletions depend on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the defaults on a first start and stores none of them', () => {
    const { app, platform } = createScreensTestApp();
    app.settings.load('slide');
    expect(app.master.getActivePage()).toBe('settingsPage');
    expect(texts('.settings-row th')).toEqual([
      'Drafts', 'Debug Mode', 'Kiosk Mode', 'Persistence', 'Logging', '24 Hour Time', 'Turn On Bluetooth', 'Max Photo Dimensions', 'Ask for password at start',
    ]); // prettier-ignore
    expect(control('settingAskPassword').value).toBe('Off');
    expect(KEYS.slice(0, 7).map((k) => control(k).value)).toEqual([
      'On',
      'Off',
      'Off',
      'On',
      'Off',
      'Off',
      'Off',
    ]);
    expect(control('settingMaxPhotoWidth').value).toBe('');
    expect(texts('.settings-content > .ui-btn-column .ui-btn-text')).toEqual([
      'View Logs',
      'Clear Data',
      'Clear Drafts Only',
    ]);
    // Showing a default must not store it. The screen writes preferences in settingChanged, which
    // loading never calls, so the keys still read null.
    expect(KEYS.filter((k) => platform.prefs.get(k) !== null)).toEqual([]);
  });

  it('shows stored values, and the default for anything else', () => {
    const { app, platform } = createScreensTestApp();
    platform.prefs.set('settingUseDrafts', 'Off');
    platform.prefs.set('settingKioskMode', 'On');
    // Neither 'On' nor 'Off', so the switch falls back to the default of this setting, which is
    // 'On'.
    platform.prefs.set('settingPersistence', 'garbage');
    platform.prefs.set('settingMaxPhotoWidth', '800');
    app.settings.load();
    expect(
      ['settingUseDrafts', 'settingKioskMode', 'settingPersistence'].map((k) => control(k).value),
    ).toEqual(['Off', 'On', 'On']);
    expect(control('settingMaxPhotoWidth').value).toBe('800');
  });

  it('stores a switch change as "On" or "Off"', () => {
    const { app, platform } = createScreensTestApp();
    app.settings.load();
    flip('settingKioskMode');
    expect(platform.prefs.get('settingKioskMode')).toBe('On');
    flip('settingKioskMode');
    expect(platform.prefs.get('settingKioskMode')).toBe('Off');
  });

  // A `stored` of null means the key was never written. '1.9' parses to 1, below the minimum of 2,
  // and is refused like '1'. 2000 is the last value without a warning; 2001 warns but is stored
  // all the same. Empty text is accepted and stored as '', which means no size is set.
  it.each([
    { text: '1', stored: null, marked: true, warned: false },
    { text: '0', stored: null, marked: true, warned: false },
    { text: '-5', stored: null, marked: true, warned: false },
    { text: '1.9', stored: null, marked: true, warned: false },
    { text: 'abc', stored: null, marked: true, warned: false },
    { text: '2', stored: '2', marked: false, warned: false },
    { text: '2000', stored: '2000', marked: false, warned: false },
    { text: '2001', stored: '2001', marked: false, warned: true },
    { text: '', stored: '', marked: false, warned: false },
  ])('photo size "$text"', ({ text, stored, marked, warned }) => {
    const { app, platform } = createScreensTestApp();
    app.settings.load();
    typePhotoWidth(text);
    expect(platform.prefs.get('settingMaxPhotoWidth')).toBe(stored);
    expect(control('settingMaxPhotoWidth').classList.contains('settings-invalid')).toBe(marked);
    expect(platform.dialogs.alerts).toEqual(warned ? ['Warning: high values can cause crashes.'] : []);
  });

  it('removes the mark with the next accepted photo size, keeping the stored value through a refusal', () => {
    const { app, platform } = createScreensTestApp();
    app.settings.load();
    typePhotoWidth('640');
    // A refused value returns before settingChanged is reached, so 640 stays stored while the
    // field itself shows the marked '1'.
    typePhotoWidth('1');
    expect(platform.prefs.get('settingMaxPhotoWidth')).toBe('640');
    typePhotoWidth('320');
    expect(control('settingMaxPhotoWidth').classList.contains('settings-invalid')).toBe(false);
    expect(platform.prefs.get('settingMaxPhotoWidth')).toBe('320');
  });

  it('leaves a line in the event log when logging is switched on and when it is switched off', () => {
    const { app, logs } = createScreensTestApp();
    app.settings.load();
    flip('settingLogging');
    app.settings.settingChanged('KioskMode', 'On'); // a change of another setting writes nothing
    flip('settingLogging');
    // The setting is already 'Off' here, and settingChanged still calls the log, yet just one
    // "turned off" line is expected: a line sent while logging is off is not kept. That is why
    // switching on stores first and logs second, and switching off does the reverse.
    app.settings.settingChanged('Logging', 'Off');
    expect(logs.map((l) => l.message)).toEqual(['Logging turned on', 'Logging turned off']);
  });

  const CLEAR = 'This will delete all saved forms and drafts, as well as settings. Continue?';
  // Four packets but three submissions, because s1 is split over two. Counted for everybody that
  // gives 3; for ann alone it gives 2 (s1 and s3).
  const queue = (packets: Array<{ objectStoreId: number; userName: string; submissionId: string }>) =>
    packets.push(
      { objectStoreId: 1, userName: 'ann', submissionId: 's1' },
      { objectStoreId: 2, userName: 'ann', submissionId: 's1' },
      { objectStoreId: 3, userName: 'bob', submissionId: 's2' },
      { objectStoreId: 4, userName: 'ann', submissionId: 's3' },
    );

  // `picks` names the buttons pressed, in order, and `asked` is how many questions must have
  // appeared. A second question comes only when unsent work exists and the first was confirmed.
  it.each([
    {
      case: 'confirmed without unsent work',
      queued: false,
      picks: ['Clear Data'],
      calls: ['deleteData'],
      asked: 1,
    },
    { case: 'cancelled', queued: false, picks: ['Cancel'], calls: [], asked: 1 },
    {
      case: 'confirmed twice with unsent work',
      queued: true,
      picks: ['Clear Data', 'Delete Everything'],
      calls: ['deleteData'],
      asked: 2,
    },
    {
      case: 'cancelled at the second question',
      queued: true,
      picks: ['Clear Data', 'Cancel'],
      calls: [],
      asked: 2,
    },
    { case: 'cancelled at once with unsent work', queued: true, picks: ['Cancel'], calls: [], asked: 1 },
  ])('"Clear Data" $case', async ({ queued, picks, calls: expected, asked }) => {
    const { app, platform, calls, packets } = createScreensTestApp();
    if (queued) queue(packets);
    platform.dialogs.picks.push(...picks);
    app.settings.load();
    document.getElementById('settingsClearData')!.click();
    await settle();
    // The three drafts come with the test app. A count of zero adds no line at all, so without
    // packets the message starts with the drafts.
    const counts = queued
      ? '3 submissions have not been sent yet and will be deleted.\n3 drafts will be deleted.\n'
      : '3 drafts will be deleted.\n';
    expect(platform.dialogs.choices[0]).toEqual({
      message: counts + CLEAR,
      buttons: ['Clear Data', 'Cancel'],
    });
    expect(platform.dialogs.choices).toHaveLength(asked);
    // The buttons are in the opposite order to the first question, so deletion hangs on index 1
    // here and on index 0 there. Reordering either list without its callback would turn a cancel
    // into a deletion.
    if (asked === 2)
      expect(platform.dialogs.choices[1]).toEqual({
        message:
          'The 3 submissions that have not been sent cannot be recovered once deleted. Delete them with all other data?',
        buttons: ['Cancel', 'Delete Everything'],
      });
    expect(calls).toEqual(expected);
  });

  it('counts a single submission and a single draft in the singular', async () => {
    const { app, platform, packets, drafts } = createScreensTestApp();
    // Shortens the app's own array in place to its first draft, so the count read after the click
    // is 1.
    drafts.splice(1);
    packets.push({ objectStoreId: 1, userName: 'ann', submissionId: 's1' });
    platform.dialogs.picks.push('Clear Data', 'Cancel');
    app.settings.load();
    document.getElementById('settingsClearData')!.click();
    await settle();
    expect(platform.dialogs.choices.map((c) => c.message)).toEqual([
      '1 submission has not been sent yet and will be deleted.\n1 draft will be deleted.\n' + CLEAR,
      'The submission that has not been sent cannot be recovered once deleted. Delete it with all other data?',
    ]);
  });

  it('"Clear Drafts Only" asks with the count, says what stays, and clears only the active user\'s drafts', async () => {
    const { app, platform, drafts, packets, deletedContents } = createScreensTestApp();
    queue(packets);
    platform.dialogs.picks.push('Clear Drafts');
    app.settings.load();
    document.getElementById('settingsClearDrafts')!.click();
    await settle();
    expect(platform.dialogs.choices).toEqual([
      {
        message:
          '2 drafts will be deleted.\n2 submissions have not been sent yet. They stay on this device and are sent after the next login.\nDelete your drafts?',
        buttons: ['Clear Drafts', 'Cancel'],
      },
    ]);
    expect(platform.dialogs.alerts).toEqual(['All drafts cleared for current user.']);
    // The alert appears without waiting for the deletions, which run in the background; this
    // second wait lets them finish.
    await settle();
    expect(drafts.map((d) => d.username)).toEqual(['bob']);
    // These are the form contents of the two deleted drafts. Their ids are read before the drafts
    // are deleted; in the other order the query would find no drafts and the contents would stay
    // behind.
    expect(deletedContents).toEqual([11, 13]);
  });

  it('"Clear Drafts Only" cancelled keeps every draft; with none to clear it only says so', async () => {
    const { app, platform, drafts } = createScreensTestApp();
    app.settings.load();
    document.getElementById('settingsClearDrafts')!.click();
    await settle();
    expect(platform.dialogs.alerts).toEqual([]);
    expect(drafts).toHaveLength(3);
    // Leaves one draft, belonging to bob. The active user now has none, so the second click skips
    // the question and goes straight to the alert, and the number of questions stays at 1.
    drafts.splice(0, 3, { objectStoreId: 2, username: 'bob', formContentId: 12 });
    document.getElementById('settingsClearDrafts')!.click();
    await settle();
    expect(platform.dialogs.choices).toHaveLength(1);
    expect(platform.dialogs.alerts).toEqual(['All drafts cleared for current user.']);
  });
});

describe('log viewer', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  // The index in each message shows which records were kept and in what order; the severity
  // alternates between 1 and 2.
  const numbered = (n: number): LogLine[] =>
    Array.from({ length: n }, (_, i) => ({
      message: `line ${i}`,
      severity: 1 + (i % 2),
      created: '2026-05-03 14:07',
    }));

  async function open(t: ReturnType<typeof createScreensTestApp>): Promise<string[]> {
    t.app.settings.loadLogs();
    await settle();
    // Lets the page change and its footer motion end before the next one.
    vi.advanceTimersByTime(1000);
    return texts('#logList .log-line');
  }

  it.each([
    { count: 0, first: undefined, last: undefined, shown: 0 },
    { count: 100, first: 'line 0', last: 'line 99', shown: 100 },
    { count: 101, first: 'line 1', last: 'line 100', shown: 100 },
    { count: 150, first: 'line 50', last: 'line 149', shown: 100 },
  ])('with $count records shows the latest 100, oldest first', async ({ count, first, last, shown }) => {
    const t = createScreensTestApp({ fileService: true });
    t.logs.push(...numbered(count));
    const lines = await open(t);
    expect(lines).toHaveLength(shown);
    // Splitting at colon and space yields the message, as the colon in '14:07' has no space after
    // it. With no records lines[0] is undefined, which matches the expected value.
    expect(lines[0]?.split(': ')[1]).toBe(first);
    expect(lines.at(-1)?.split(': ')[1]).toBe(last);
    // The export holds exactly the lines shown.
    document.querySelector<HTMLElement>('#viewLogsPage #headerRightButton')!.click();
    // An empty export still splits into one empty string; filter(Boolean) drops it so that zero
    // records count as zero lines.
    expect(t.exported[0]!.split('\n').filter(Boolean)).toHaveLength(shown);
    if (count > 0) expect(t.exported[0]!.split('\n').at(-1)).toContain(`: ${last}`);
  });

  it('shows each level in its colour and a message with markup as text', async () => {
    const t = createScreensTestApp();
    t.logs.push(
      { message: '<img src=x onerror=alert(1)> & <b>bold</b>', severity: 1, created: '2026-05-03 14:07' },
      { message: 'failed', severity: 2, created: '2026-05-03 14:08' },
      { message: 'odd', severity: 7, created: '2026-05-03 14:09' },
    );
    expect(await open(t)).toEqual([
      '2026-05-03 14:07 INFO: <img src=x onerror=alert(1)> & <b>bold</b>',
      '2026-05-03 14:08 ERROR: failed',
      '2026-05-03 14:09 : odd',
    ]);
    // Had the message been inserted as HTML, these elements would exist in the list.
    expect(document.querySelector('#logList img, #logList b')).toBeNull();
    expect(texts('#logList .log-info')).toEqual(['INFO']);
    expect(texts('#logList .log-error')).toEqual(['ERROR']);
  });

  it('writes the level inside its colouring markup in the export', () => {
    expect(exportLine({ created: '2026-05-03 14:07', severity: 1, message: 'a' })).toBe(
      "2026-05-03 14:07 <span class='log-info'>INFO</span>: a",
    );
    expect(exportLine({ created: 'c', severity: 2, message: 'b' })).toBe(
      "c <span class='log-error'>ERROR</span>: b",
    );
    // The tail is kept in its original order, not reversed.
    expect(latestRecords([1, 2, 3], 2)).toEqual([2, 3]);
  });

  it('offers "Export" only where the device has file access', async () => {
    const t = createScreensTestApp({ fileService: false });
    await open(t);
    expect(document.querySelector('#viewLogsPage #headerRightButton')).toBeNull();
    // The left button proves that the header was built, so the missing right button means "Export"
    // was left out.
    expect(document.querySelector('#viewLogsPage #headerLeftButton')?.textContent).toBe('Settings');
  });

  it('"Clear" empties the log and then the list; reopening shows new lines only', async () => {
    const t = createScreensTestApp();
    t.logs.push(...numbered(3));
    await open(t);
    document.querySelector<HTMLElement>('#pageFooter #footerLeftButton')!.click();
    // Right after the click the lines are still there: the list is emptied only once the log
    // itself has been cleared.
    expect(texts('#logList .log-line')).toHaveLength(3);
    await settle();
    expect(t.logs).toEqual([]);
    expect(texts('#logList .log-line')).toEqual([]);
    t.logs.push({ message: 'after', severity: 1, created: 'now' });
    expect(await open(t)).toEqual(['now INFO: after']);
    // Opening the viewer again reuses the page already in the document; a second copy would
    // duplicate its ids.
    expect(document.querySelectorAll('#viewLogsPage')).toHaveLength(1);
  });
});
