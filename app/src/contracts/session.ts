import type { WrappedKey } from '../platform/types';
// What the session unit offers the others: the login screen and its controller, the
// log-out confirmation, and the session operations the application object hands on.
import type { TimerHandle } from '../platform/types';

/** "black" is the line's plain text colour, "red" marks a failure. */
export type MessageColour = 'black' | 'red';

export interface Login {
  userName: HTMLInputElement | null;
  password: HTMLInputElement | null;
  rememberMe: HTMLInputElement | null;
  /** The footer's button on screen (the footer is copied for every visit). */
  readonly loginButton: HTMLButtonElement | null;
  messageBox: HTMLElement | null;
  loggingInInterval: TimerHandle | null;
  load(transition?: string): void;
  /** Writes the message line. */
  setMessage(text: string, colour: MessageColour): void;
}

export interface LoginController {
  retryInterval: TimerHandle | null;
  /** True while an attempt is under way; a second attempt is ignored meanwhile. */
  loginLocked: boolean;
  login(): void;
}

export interface LogOutConfirmation {
  load(transition?: string): void;
}

export interface SessionOps {
  logOut(): void;
  deleteData(): void;
  checkTimeout(): boolean;
}

/** "Ask for password at start": the store key kept only wrapped under the user's password. */
export interface KeyLock {
  /** Asks for the password at start; resolves with the unwrapped store key. */
  unlock(wrapped: WrappedKey): Promise<CryptoKey>;
  /** Once the store is open, keeps the token of the sign-in that checked the password. */
  afterUnlock(): Promise<void>;
  /** Switches the setting; `show` gets the setting as it stands, `back` leaves the prompt. */
  change(on: boolean, show: (value: 'On' | 'Off') => void, back: () => void): void;
}

/** What a user would lose or leave behind, counted for the confirmations that could destroy it. */
export interface UnsentWork {
  /** Submissions with a piece still queued: of the user, or of everyone without a name. */
  countUnsentSubmissions(userName?: string): Promise<number>;
  /** Drafts of the user, or of everyone without a name. */
  countDrafts(username?: string): Promise<number>;
  /** "n submissions have not been sent yet and will be deleted." */
  submissionsDeletedLine(n: number): string;
  /** "n drafts will be deleted." */
  draftsDeletedLine(n: number): string;
  /** The unsent submissions that stay on the device (a log-out, clearing drafts only). */
  submissionsKeptLine(n: number): string;
  /** The drafts that stay on the device (a log-out). */
  draftsKeptLine(n: number): string;
}

/** The screen for a device whose stored data can no longer be read (a lost or unusable key). */
export interface UnreadableDataScreen {
  /** Shows the screen; `cause` names what failed, never a key. */
  show(cause: string): void;
  /** At a start that can read its data again: the cause of the last clearing goes into the event log. */
  logDataLoss(): void;
}
