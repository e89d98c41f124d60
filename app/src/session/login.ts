// The login screen: the user name and password fields, the "Remember Me" switch,
// the message line and the footer's "Log in" button.
import type { App } from '../contracts/app';
import { createFieldBlock, createFlipSwitch, createPasswordInput, createTextInput } from '../platform/ui';
import './session.css';
import type { Login } from '../contracts/session';

/** What the login screen uses of the app. */
export type LoginDeps = Pick<App, 'platform' | 'config' | 'master' | 'loginController'>;

export const LOGIN_PAGE = 'loginPage';

export function loginPrompt(supportNumber: string): string {
  return `Log in with your Vantra credentials. For assistance please call ${supportNumber}`;
}

const ENTER = 13;

/**
 * The element fields of the returned object are null until `load` has run. The methods reach them
 * through `login` itself rather than `this`, so they also work when passed around on their own.
 */
export function createLogin(app: LoginDeps): Login {
  const doc = () => app.platform.document;

  // Counts a kept page as present only while it is still attached to the document. For a detached
  // one this gives null, and `load` then builds a new page.
  function pageElement(): HTMLElement | null {
    const kept = app.master.pages.find((p) => p.id === LOGIN_PAGE);
    return kept && kept.page.isConnected ? kept.page : null;
  }

  // Enter in either field starts an attempt, just as the footer button does. Repeated presses are
  // harmless because `loginController.login` returns at once while `loginLocked` is set.
  function startOnEnter(field: HTMLInputElement): void {
    field.addEventListener('keyup', (event) => {
      if (event.keyCode === ENTER || event.key === 'Enter') app.loginController.login();
    });
  }

  // The ids given here are the ones `load` searches for afterwards. Renaming one here alone would
  // leave the matching field of `login` null.
  function buildContent(): HTMLElement {
    const d = doc();
    const content = d.createElement('div');
    content.className = 'ui-content login-content';

    const card = d.createElement('div');
    card.className = 'login-card';

    const userName = createTextInput(d, {
      id: 'userName',
      name: 'userName',
      autocomplete: 'username',
      inputMode: 'email',
    });
    userName.setAttribute('autocorrect', 'off');
    userName.setAttribute('enterkeyhint', 'next');
    const password = createPasswordInput(d, { id: 'password', name: 'password' });
    password.setAttribute('enterkeyhint', 'go');
    startOnEnter(userName);
    startOnEnter(password);

    // Shown for the user's choice only: nothing reads it.
    const rememberMe = createFlipSwitch(d, { id: 'rememberMe', value: 'Yes' });

    card.append(
      createFieldBlock(d, { caption: 'Username:', control: userName }),
      createFieldBlock(d, { caption: 'Password:', control: password }),
    );
    const remember = createFieldBlock(d, { caption: 'Remember Me', control: rememberMe, layout: 'inline' });
    remember.classList.add('login-remember');
    card.appendChild(remember);

    const messageBox = d.createElement('p');
    messageBox.id = 'loginMessage';
    messageBox.className = 'login-message';
    messageBox.setAttribute('role', 'status');
    messageBox.setAttribute('aria-live', 'polite');

    content.append(card, messageBox);
    return content;
  }

  const login: Login = {
    userName: null,
    password: null,
    rememberMe: null,
    messageBox: null,
    loggingInInterval: null,

    // Looked up afresh on each read, because the footer button may be on screen or held in the
    // kept page's `tempFooter`. The controller reads it at the start of an attempt and again at
    // the end, when another page may be active.
    get loginButton() {
      if (app.master.getActivePage() === LOGIN_PAGE) {
        const onScreen = doc().querySelector<HTMLButtonElement>('#pageFooter #footerRightButton');
        if (onScreen) return onScreen;
      }
      const kept = app.master.pages.find((p) => p.id === LOGIN_PAGE);
      return kept?.tempFooter?.querySelector<HTMLButtonElement>('#footerRightButton') ?? null;
    },

    load(transition) {
      let page = pageElement();
      if (!page) {
        page = app.master.createPage({
          id: LOGIN_PAGE,
          theme: 'b',
          header: { text: 'Login' },
          footer: {
            rightButton: {
              text: 'Log in',
              icon: 'arrow-r',
              imageAlignment: 'right',
              theme: 'blue',
              onclick: () => app.loginController.login(),
            },
          },
          DOMContent: buildContent(),
        });
      }
      // The last argument is the login page's back action: going back from here logs out again.
      app.master.changeActivePage(LOGIN_PAGE, transition, false, () => app.master.logOut());
      // Runs for a reused page as well as a new one, so the fields point at the page now shown.
      // `messageBox` must be set before the prompt is written, or `setMessage` would drop the
      // text.
      login.userName = page.querySelector<HTMLInputElement>('#userName');
      login.password = page.querySelector<HTMLInputElement>('#password');
      login.rememberMe = page.querySelector<HTMLInputElement>('#rememberMe');
      login.messageBox = page.querySelector<HTMLElement>('#loginMessage');
      login.setMessage(loginPrompt(app.config.supportNumber), 'black');
    },

    // Before the first `load` there is no box and the text is lost. The controller's animation
    // recognises its frames by this text, so writing any other message stops the dots from
    // advancing.
    setMessage(text, colour) {
      const box = login.messageBox;
      if (!box) return;
      box.textContent = text;
      box.setAttribute('data-colour', colour);
      box.classList.toggle('login-message-red', colour === 'red');
    },
  };
  return login;
}
