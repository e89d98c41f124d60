import type { App } from '../app';

// Placeholder until its unit is built; the owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Menu {}

export function createMenu(_app: App): Menu {
  return {};
}
