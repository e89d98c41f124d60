// What the shell offers the other units: the application object `master` with its
// page framework, status bar, sync indicators and device readings, and the keyboard
// manager. The implementations live in shell/; only composition imports them.
import type { TimerHandle } from '../platform/types';
import type { BrowserDetails } from '../base/utils';
import type { UserRecord } from '../models';

export type { BrowserDetails };

export interface MessageGroup {
  messageDurations: { standard: number };
  messageActive: boolean;
  /** `colour` is one of the bar's colours ('red', 'blue', 'green') or any CSS colour. */
  show(message: string, colour: string, duration?: number): void;
  hide(): void;
}

/** Re-opens the page it was given with; false says that page can no longer be shown. */
export type BackMethod = () => unknown;

export interface ButtonRecord {
  /** The caption, markup. */
  text?: string;
  /** A name from the UI kit's icon set ("bars", "delete", "gear", ...). */
  icon?: string;
  /** "left" or "right" of the caption. */
  /** 'left' or 'right'; any other value centres the image. */
  imageAlignment?: string;
  theme?: string;
  onclick?: (event: MouseEvent) => void;
}

export interface HeaderRecord {
  /** The title, centred; markup. */
  text?: string;
  theme?: string;
  leftButton?: ButtonRecord;
  rightButton?: ButtonRecord;
}

export interface FooterRecord {
  /** Swatch of the footer; the page's when absent. */
  theme?: string;
  leftButton?: ButtonRecord;
  middleButton?: ButtonRecord;
  rightButton?: ButtonRecord;
}

export interface PageParams {
  id: string;
  /** The UI kit swatch; every page of the app uses "b". */
  theme: string;
  /** The screen's own markup (never text from outside), placed after the header. */
  content?: string;
  /** Placed after `content`. */
  DOMContent?: Node;
  header?: HeaderRecord;
  footer?: FooterRecord;
}

/** The parameter record itself, extended with its page and its stored footer. */
export interface KeptPage extends PageParams {
  page: HTMLElement;
  /** The footer as built; never on screen itself: each visit shows a fresh copy. */
  tempFooter: HTMLElement | null;
}

export interface WirelessSignal {
  Connected?: unknown;
  SSID: unknown;
  BSSID: unknown;
  SignalStrength: unknown;
}

export interface BleSignal {
  UUID: string;
  RSSI: unknown;
  Name: unknown;
}

export interface GpsInfo {
  latitude: number | null;
  longitude: number | null;
  /** Local date and time at which the last fix arrived. */
  lastUpdated: Date | null;
}

export interface Gps extends GpsInfo {
  info: GpsInfo;
  /** What the location service advised the user after its last failure; null once a fix came. */
  readonly advice: string | null;
  /** `report`, when given, receives the advice of a failure (the menu's "Refresh GPS"). */
  checkLocation(report?: (advice: string) => void): void;
}

export interface NetworkService {
  info: { wirelessSignals: WirelessSignal[] };
  /** The networks of the last good reading. */
  readonly wirelessSignals: WirelessSignal[];
  scanTimer: TimerHandle | null;
  startTimer(): void;
  scan(): void;
  callback(answer: unknown): void;
}

export interface BluetoothLowEnergyService {
  info: { bleSignals: BleSignal[]; scannedDevices: string[] };
  /** The devices seen since the current scan began, in the order first seen. */
  readonly bleSignals: BleSignal[];
  readonly scannedDevices: string[];
  scanTimer: TimerHandle | null;
  startTimer(): void;
  startScan(): void;
  stopScan(): void;
  /** One answer of a running scan. */
  scanAnswer(answer: unknown): void;
}

/** The text to export, or a function that builds it when the export runs. */
export type LogText = string | (() => string);

export interface FileService {
  /** Whether the device's file service is there to write to. */
  isAvailable(): boolean;
  exportLogs(text: LogText): void;
}

export interface NfcIntake {
  /** An Android tag discovery: the tag id as signed or unsigned bytes. */
  onTag(tag: unknown): void;
  /** A Windows NDEF message. */
  onNdefMessage(message: unknown): void;
}

export interface NativeFeatures {
  gps: Gps;
  network: NetworkService;
  bluetoothLowEnergy: BluetoothLowEnergyService;
  file: FileService;
  nfc: NfcIntake;
}

export interface KeyboardNotice {
  keyboardHeight?: number;
}

export interface KeyboardManager {
  /** The one callback to run once the keyboard has closed; a newer request replaces it. */
  _closeCallback: (() => void) | null;
  isKeyboardOpen(): boolean;
  closeKeyboard(callback: () => void): void;
  keyboardHideHandler(notice?: KeyboardNotice): void;
  keyboardShowHandler(notice?: KeyboardNotice): void;
}

/** The application object: one per app, from load to exit. */
export interface Master {
  activeUser: UserRecord | null;
  logOut(): void;
  deleteData(): void;
  getActivePage(): string;
  /** Runs `fn` once the latest requested change to the page has been carried out
   * (at once when none is waiting and the page is shown; never when it is neither). */
  whenPageShown(pageIdentifier: string, fn: () => void): void;
  pages: KeptPage[];
  navTrail: BackMethod[];
  nfcEnabled: boolean;
  createPage(params: PageParams): HTMLElement;
  changePageQueue: unknown[];
  changeActivePage(
    pageIdentifier: string,
    transitionToUse?: string,
    reverseTransition?: boolean | string,
    backMethod?: BackMethod,
  ): void;
  backButtonCallback(): void;
  message: MessageGroup;
  nativeFeatures: NativeFeatures;
  syncButtons: HTMLElement[];
  /** Builds one sync indicator, registers it and wires its press; for a page header. */
  createSyncIndicator(): HTMLElement;
  changeIcon(): void;
  browserDetails: BrowserDetails;
  isAndroid: boolean;
  isWindows: boolean;
  isIPhone: boolean;
  isIPad: boolean;
  checkTimeout(): boolean;
}
