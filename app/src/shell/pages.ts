// Placeholder until the page framework is built; the owner replaces this file.
export type BackMethod = () => unknown;
export interface PageParams {
  id: string;
  theme: string;
  content?: string;
  DOMContent?: Node;
  header?: unknown;
  footer?: unknown;
}
export interface KeptPage extends PageParams {
  page: HTMLElement;
  tempFooter: HTMLElement | null;
}
