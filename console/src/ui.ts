// Small shared pieces of the console's pages.
import { html } from 'htm/preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { loadSanitizer, setMarkup } from '../../app/src/platform/ui/markup';
import { ApiError } from './api';

export { html };

/** Markup from a form (a caption, a heading) through the app's one strict sanitiser. */
export function Markup({ markup, tag = 'span' }: { markup: string; tag?: string }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    let current = true;
    // The sanitiser loads on demand; until it has, nothing is placed.
    loadSanitizer().then(
      () => {
        if (current && ref.current) setMarkup(ref.current, markup);
      },
      () => {
        if (current && ref.current) ref.current.textContent = markup;
      },
    );
    return () => {
      current = false;
    };
  }, [markup]);
  return html`<${tag} class="markup" ref=${ref}></${tag}>`;
}

/** A caption: the form's own markup where the server has it, else the device's text as text. */
export function Caption({ markup, text }: { markup?: string; text: string }) {
  return markup !== undefined ? html`<${Markup} markup=${markup} />` : html`<span>${text}</span>`;
}

export const when = (iso: string | null | undefined): string => {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toISOString().slice(0, 19).replace('T', ' ') + ' UTC';
};

export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Data loaded once per `key`, with its error; `reload` asks again. */
export function useLoad<T>(load: () => Promise<T>, key: string) {
  const [state, setState] = useState<{ data?: T; error?: string; loading: boolean }>({ loading: true });
  const [turn, setTurn] = useState(0);
  useEffect(() => {
    let live = true;
    setState((s) => ({ ...s, loading: true }));
    load().then(
      (data) => live && setState({ data, loading: false }),
      (e: unknown) => live && setState({ error: message(e), loading: false }),
    );
    return () => {
      live = false;
    };
  }, [key, turn]);
  return { ...state, reload: () => setTurn((t) => t + 1) };
}

export function Problems({ error }: { error: unknown }) {
  if (!error) return null;
  if (error instanceof ApiError && error.problems.length)
    return html`<div class="problems" role="alert">
      <p>
        ${error.message === `The server answered ${error.status}` ? 'The form was refused:' : error.message}
      </p>
      <ul>
        ${error.problems.map((p) => html`<li><code>${p}</code></li>`)}
      </ul>
    </div>`;
  return html`<p class="error" role="alert">${message(error)}</p>`;
}

/** A confirmation in a modal dialog; resolves true for the confirming button. */
export function Confirm({
  title,
  children,
  action,
  onDone,
}: {
  title: string;
  children: unknown;
  action: string;
  onDone: (ok: boolean) => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    ref.current?.showModal();
  }, []);
  return html`<dialog
    ref=${ref}
    class="confirm"
    aria-labelledby="confirm-title"
    onCancel=${() => onDone(false)}
  >
    <h2 id="confirm-title">${title}</h2>
    <div class="confirm-body">${children}</div>
    <div class="row end">
      <button type="button" onClick=${() => onDone(false)}>Cancel</button>
      <button type="button" class="danger" onClick=${() => onDone(true)}>${action}</button>
    </div>
  </dialog>`;
}
