// What the screens offer the units: each screen's load and the few operations other
// units call (the form list refills itself, the menu refreshes its readings).

export interface FormListForm {
  name: string;
  icon: string;
  formId: number | string;
}

export interface FormList {
  load(transition?: string, direction?: boolean | string): void;
  populate(forms: FormListForm[]): void;
}

export interface Menu {
  load(transition?: string, reverse?: boolean | string): void;
  updateLastUpdatedText(): void;
  updateGPSLocationText(): void;
}

export type ControlKind = 'flip switch' | 'number';

export interface OptionArgs {
  Default: string;
  On?: string;
  Off?: string;
}

export interface Settings {
  load(transition?: string): void;
  loadLogs(): void;
  settingChanged(name: string, value: string): void;
  addOption(kind: ControlKind, name: string, label: string, args: OptionArgs): HTMLElement;
}
