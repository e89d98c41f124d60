// Form logic as a worker meets it, in Chromium against the real server: the demo
// inspection's hazard section shown and hidden, its worker count checked with the form's
// own message, its risk score calculated; a page passed over while it is not relevant;
// a refusal that names the missing fields and takes the worker to the first; a form
// with a broken expression refused at import.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness.ts';
import { useE2E } from './fixture.ts';
import {
  addUserWithForms,
  drawSignature,
  fieldValue,
  footerButton,
  formPage,
  messageBar,
  openForm,
  startAs,
  typeInto,
  waitForPage,
  type ExportedSubmission,
} from './appSteps.ts';

/**
 * Runs two forms whose fields depend on expressions: the demo inspection, followed from typing to
 * the submission the server exports, and a three-page form whose middle page hangs on a checkbox.
 * One server serves the file and keeps the submissions of all its tests, so the tests that submit
 * use an account of their own and filter the export by its name. The last test needs no browser
 * page, as it calls the server's import directly. Page helpers look things up afresh at each use,
 * so they follow the worker from page to page.
 */
const INSPECTION = 'Site Safety Inspection';
const WORKERS_MESSAGE = 'Enter a number of workers from 1 to 500';

/**
 * Index 1, the middle page, alone gets a `RelevantIf`; the spread of an empty object leaves the
 * key off the others. The checkbox with key `go` starts at "No", so the middle page is not
 * relevant until the box is ticked.
 */
const pagedForm = {
  FormId: 7301,
  Name: 'Paged by logic',
  LastUpdated: '2026-01-01T00:00:00.000Z',
  Pages: ['First', 'Middle', 'Last'].map((name, i) => ({
    PageName: name,
    ...(i === 1 ? { RelevantIf: "${go} = 'Yes'" } : {}),
    Sections: [
      {
        Fields:
          i === 0
            ? [
                {
                  ClassType: 'checkbox',
                  DisplayText: 'Visit the middle page',
                  Key: 'go',
                  FieldElementValue: 'No',
                },
              ]
            : [{ ClassType: 'textinput', Type: 'text', DisplayText: `${name} note`, MaxCharacters: 20 }],
      },
      {
        Type: 'footer',
        Fields: [
          { ClassType: 'hyperlink', Type: 'previous', DisplayText: 'Back', HorizontalAlignment: 'left' },
          { ClassType: 'hyperlink', Type: 'next', DisplayText: 'Next', HorizontalAlignment: 'right' },
        ],
      },
    ],
  })),
};

const e2e = useE2E({
  async seed(server) {
    await server.admin.seedDemo();
    // Imported but assigned to nobody here; the test that opens it assigns it to its own user.
    await server.admin.importForm(pagedForm);
  },
});

/**
 * Exports afresh on each call, so it can be polled. The result holds every user's submissions, and
 * the cast does not check their shape.
 */
async function submissions(): Promise<ExportedSubmission[]> {
  return JSON.parse(await e2e.server.admin.exportSubmissions('json')) as ExportedSubmission[];
}

/**
 * Reads the title of whichever page is shown at that moment, so call it after the wait for a page
 * change has finished.
 */
const title = (page: Page) => formPage(page).locator('.ui-title').textContent();
/**
 * Takes the first match, where a caption fitting several labels would otherwise stop the step with
 * an error. Patterns such as `/^Site name/` allow for more text after the caption.
 */
const box = (page: Page, caption: string | RegExp) => formPage(page).getByLabel(caption).first();
const hazardDetails = (page: Page) => formPage(page).locator('details', { hasText: 'Hazard details' });

/**
 * Serves "Back" as well as "Next". The wait accepts any form page, so a test that cares which one
 * was reached checks the title.
 */
async function nextPage(page: Page, caption: string): Promise<void> {
  await footerButton(page, caption);
  await waitForPage(page, /^Page_/);
}

describe('form logic', () => {
  it('shows hazards only when found, checks the worker count, calculates the risk score and submits it all', async () => {
    await addUserWithForms(e2e.server, 'lena');
    const { context, page, dialogs } = await startAs(e2e.browser, e2e.server, 'lena', {
      latitude: 53.4807593,
      longitude: -2.2426305,
    });
    await openForm(page, INSPECTION);
    await typeInto(page, /^Site name/, 'North yard');
    // One above the upper limit of 500, so the smallest whole number that is too large.
    await typeInto(page, /^Workers on site/, '501');
    const workersMessage = formPage(page).locator('.fe-constraint');
    await expect.poll(() => workersMessage.textContent()).toBe(WORKERS_MESSAGE);
    expect(await box(page, /^Workers on site/).getAttribute('aria-invalid')).toBe('true');
    await screenshot(page, 'logic-constraint-message');

    // The count is still 501: a value that is not valid does not hold the worker on the page, and
    // is refused only at "Submit".
    await nextPage(page, 'Next');
    // Matches the section only while it is closed, so the tap can open it but never close it.
    await formPage(page).locator('details:not([open]) > summary', { hasText: 'Equipment' }).click();
    await formPage(page).locator('li[data-value="sound"]').click();
    expect(await hazardDetails(page).isVisible()).toBe(false);
    // The locator is looked up again at each use, so it still finds the field after the worker has
    // left this page and come back.
    const risk = box(page, 'Risk score');
    expect(await risk.inputValue()).toBe('0');
    expect(await risk.getAttribute('readonly')).not.toBeNull();

    await formPage(page).locator('label', { hasText: 'Hazards found' }).click();
    await hazardDetails(page).waitFor({ state: 'visible' });
    await box(page, 'Likelihood').selectOption('3');
    // Severity 1 x likelihood 3, doubled for more than 50 workers.
    await expect.poll(() => risk.inputValue()).toBe('6');
    // Collapsed, so the refusal has to open it to show the field.
    await hazardDetails(page).locator('summary').click();
    expect(await hazardDetails(page).getAttribute('open')).toBeNull();

    // The hazard description is left empty on purpose, to give the refusal a missing field besides
    // the worker count.
    await nextPage(page, 'Next');
    await typeInto(page, /^Inspector's name/, 'Lena Berg');
    await formPage(page)
      .getByRole('button', { name: /Inspector's signature/ })
      .click();
    await drawSignature(page);
    await footerButton(page, 'Submit');
    // The missing field is named before the one that is not valid, although the worker count is on
    // an earlier page. Comparing the whole list also shows that a single dialog came up.
    await expect
      .poll(() => dialogs)
      .toEqual(['Missing: Hazard description (Checks); Not valid: Workers on site (Site details)']);
    // Taken to the first of them: its page, its section opened, the field focused.
    await waitForPage(page, /^Page_/);
    expect(await title(page)).toBe('Checks');
    await expect.poll(() => hazardDetails(page).getAttribute('open')).not.toBeNull();
    // Focus is compared by element id, as the focused element is read inside the page and the
    // expected one through a locator.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.id ?? ''))
      .toBe(await box(page, 'Hazard description').getAttribute('id'));
    await screenshot(page, 'logic-validation-focused-field');

    // "No" hides the section again; its required description no longer blocks.
    await formPage(page).locator('label', { hasText: 'Hazards found' }).click();
    await hazardDetails(page).waitFor({ state: 'hidden' });
    await expect.poll(() => risk.inputValue()).toBe('0');
    await nextPage(page, 'Back');
    await typeInto(page, /^Workers on site/, '12');
    // The message has to leave the document, not just become empty, once 12 falls within 1 to 500.
    await workersMessage.waitFor({ state: 'detached' });
    await nextPage(page, 'Next');
    await nextPage(page, 'Next');
    await footerButton(page, 'Submit');
    await messageBar(page, 'Submission Saved');
    // The message on the screen is no proof that the server has the submission yet, so the export
    // is polled until exactly one from this user is there.
    await expect
      .poll(async () => (await submissions()).filter((s) => s.userName === 'lena').length, { timeout: 30000 })
      .toBe(1);
    const [sent] = (await submissions()).filter((s) => s.userName === 'lena');
    expect(fieldValue(sent!.form, 'Workers on site')).toBe('12');
    expect(fieldValue(sent!.form, 'Risk score')).toBe('0');
    expect(fieldValue(sent!.form, 'Hazards found')).toBe('No');
    // Not relevant: sent as null, whatever the draft held.
    expect(fieldValue(sent!.form, 'Hazard description')).toBeNull();
    expect(fieldValue(sent!.form, 'Likelihood')).toBeNull();
    expect(fieldValue(sent!.form, 'Severity')).toBeNull();
    // Still the one refusal from before: the second "Submit" raised no dialog.
    expect(dialogs).toHaveLength(1);
    await context.close();
  });

  // Covers what the test above does not: hazards still relevant at "Submit", so their answers and
  // a score other than zero have to reach the server.
  it('submits the calculated risk score it shows', async () => {
    await addUserWithForms(e2e.server, 'omar');
    const { context, page } = await startAs(e2e.browser, e2e.server, 'omar', {
      latitude: 53.4807593,
      longitude: -2.2426305,
    });
    await openForm(page, INSPECTION);
    await typeInto(page, /^Site name/, 'Dock 4');
    await typeInto(page, /^Workers on site/, '80');
    await nextPage(page, 'Next');
    await formPage(page).locator('details:not([open]) > summary', { hasText: 'Equipment' }).click();
    await formPage(page).locator('li[data-value="sound"]').click();
    await formPage(page).locator('label', { hasText: 'Hazards found' }).click();
    await hazardDetails(page).waitFor({ state: 'visible' });
    await typeInto(page, 'Hazard description', 'Open trench');
    await box(page, 'Likelihood').selectOption('2');
    // Severity 1 x likelihood 2 is 2, doubled to 4 because 80 workers are more than 50.
    await expect.poll(() => box(page, 'Risk score').inputValue()).toBe('4');
    await nextPage(page, 'Next');
    await typeInto(page, /^Inspector's name/, 'Omar Said');
    await formPage(page)
      .getByRole('button', { name: /Inspector's signature/ })
      .click();
    await drawSignature(page);
    await footerButton(page, 'Submit');
    await messageBar(page, 'Submission Saved');
    await expect
      .poll(async () => (await submissions()).filter((s) => s.userName === 'omar').length, { timeout: 30000 })
      .toBe(1);
    const [sent] = (await submissions()).filter((s) => s.userName === 'omar');
    expect(fieldValue(sent!.form, 'Risk score')).toBe('4');
    expect(fieldValue(sent!.form, 'Hazard description')).toBe('Open trench');
    expect(fieldValue(sent!.form, 'Likelihood')).toBe('2');
    await context.close();
  });

  it('passes over a page that is not relevant, both ways', async () => {
    await e2e.server.admin.addUser({ username: 'pia', password: 'pw-pia' });
    await e2e.server.admin.assignForm(pagedForm.FormId, 'pia');
    const { context, page } = await startAs(e2e.browser, e2e.server, 'pia');
    await openForm(page, 'Paged by logic');
    expect(await title(page)).toBe('First');
    // The box is unticked, so "Next" goes from the first page straight to the last, and "Back" has
    // to skip the middle page in the same way.
    await nextPage(page, 'Next');
    expect(await title(page)).toBe('Last');
    await nextPage(page, 'Back');
    expect(await title(page)).toBe('First');
    // Ticked after the middle page has already been passed over twice, so its relevance has to
    // follow the present answer, not the one at opening.
    await formPage(page).locator('label', { hasText: 'Visit the middle page' }).click();
    await nextPage(page, 'Next');
    expect(await title(page)).toBe('Middle');
    await nextPage(page, 'Next');
    expect(await title(page)).toBe('Last');
    await nextPage(page, 'Back');
    expect(await title(page)).toBe('Middle');
    await context.close();
  });

  it('refuses at import a form with a broken expression, naming where it is', async () => {
    // A deep copy, since changing `Pages[1]` through a shallow one would alter the form the other
    // tests use.
    const broken = structuredClone(pagedForm);
    broken.FormId = 7302;
    // The form's one key is `go`, so `gone` names nothing. The error counts pages from 0 and
    // characters from 1: the middle page is `Pages[1]`, and the unknown key opens the expression
    // at character 1.
    broken.Pages[1]!.RelevantIf = "${gone} = 'Yes'";
    await expect(e2e.server.admin.importForm(broken)).rejects.toThrow(
      /Pages\[1\]\.RelevantIf: unknown key \$\{gone\} at character 1/,
    );
    // The separate id 7302 lets the list show that the refused form was not stored, while 7301
    // stays in place.
    expect((await e2e.server.admin.listForms()).map((f) => f.formId)).not.toContain(7302);
  });
});
