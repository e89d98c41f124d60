import type { App } from '../app';

// Placeholder until its unit is built; the owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FormList {}

export function createFormList(_app: App): FormList {
  return {};
}
