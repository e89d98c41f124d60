import type { App } from '../app';

// Placeholder until its unit is built; the owner replaces this file.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface LoginController {}

export function createLoginController(_app: App): LoginController {
  return {};
}
