// Steps the installable-app browser tests share: the app in a plain browser (no shell
// stand-in, so the service worker runs), a small two-page form, and the worker's state.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, type TestServer } from './harness.ts';
import { logIn, watchDialogs } from './appSteps.ts';

export const VISIT_FORM = 'Site visit';

/** Two pages: a name and notes, then a remark, a signature and the submit button. */
export const visitForm = {
  FormId: 'site-visit',
  Name: VISIT_FORM,
  LastUpdated: '2026-02-01T00:00:00.000Z',
  Pages: [
    {
      PageName: 'Visit',
      Sections: [
        {
          SectionDescription: 'Visit',
          Fields: [
            {
              ClassType: 'textinput',
              Type: 'text',
              DisplayText: 'Visitor',
              MaxCharacters: 60,
              FieldElementValue: '',
            },
            {
              ClassType: 'textinput',
              Type: 'text',
              DisplayText: 'Notes',
              MaxCharacters: 0,
              FieldElementValue: '',
              FieldAttributes: [{ Name: 'TextArea', Value: '' }],
            },
          ],
        },
        {
          Type: 'footer',
          Fields: [
            { ClassType: 'hyperlink', Type: 'next', DisplayText: 'Next', HorizontalAlignment: 'right' },
          ],
        },
      ],
    },
    {
      PageName: 'Close',
      Sections: [
        {
          SectionDescription: 'Close',
          Fields: [
            {
              ClassType: 'textinput',
              Type: 'text',
              DisplayText: 'Remark',
              MaxCharacters: 60,
              FieldElementValue: '',
            },
            // Markup and a signature: the sanitiser and the pad are loaded on demand.
            { ClassType: 'hyperlink', Type: 'signature', DisplayText: 'Visitor <b>signature</b>' },
          ],
        },
        {
          Type: 'footer',
          Fields: [
            { ClassType: 'hyperlink', Type: 'previous', DisplayText: 'Back', HorizontalAlignment: 'left' },
            { ClassType: 'hyperlink', Type: 'submit', DisplayText: 'Submit', HorizontalAlignment: 'right' },
          ],
        },
      ],
    },
  ],
};

/** Adds the user with the password "pw-" and the name, and gives it the visit form. */
export async function addVisitUser(server: TestServer, username: string): Promise<void> {
  await server.admin.addUser({ username, password: 'pw-' + username, timeout: 60 });
  await server.admin.assignForm(await server.admin.importForm(visitForm), username);
}

/** Waits until the page's service worker is active (installed and precached) and controls the page. */
export async function workerActive(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The app in a fresh plain-browser context, signed in, on the form list, with the worker active. */
export async function startPlain(
  browser: Browser,
  server: TestServer,
  username: string,
): Promise<{ context: BrowserContext; page: Page; dialogs: string[] }> {
  const { context, page } = await openApp(browser, server);
  const dialogs = watchDialogs(page);
  await logIn(page, username, 'pw-' + username);
  await workerActive(page);
  return { context, page, dialogs };
}
