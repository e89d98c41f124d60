// An in-page question with buttons of its own: the web view's confirm offers only
// OK and Cancel, in an order the app cannot choose.
import { createButton } from './buttons';
import type { ChoiceButton } from '../types';
import './choice.css';

export const CHOICE_ID = 'choiceDialog';

export function showChoice(
  doc: Document,
  message: string,
  buttons: ChoiceButton[],
  done: (index: number) => void,
): void {
  // One question at a time: a second one replaces the first, which counts as unanswered.
  doc.getElementById(CHOICE_ID)?.remove();
  const overlay = doc.createElement('div');
  overlay.id = CHOICE_ID;
  overlay.className = 'ui-choice-overlay';
  const box = doc.createElement('div');
  box.className = 'ui-choice';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const text = doc.createElement('p');
  text.id = 'choiceMessage';
  text.className = 'ui-choice-message';
  // Plain text: the counts and names in it never become markup.
  text.textContent = message;
  box.setAttribute('aria-labelledby', text.id);
  const row = doc.createElement('div');
  row.className = 'ui-choice-buttons';
  let answered = false;
  buttons.forEach((b, index) => {
    const button = createButton(doc, {
      text: '',
      theme: b.kind === 'danger' ? 'red' : undefined,
      className: 'ui-choice-button',
      onclick: () => {
        if (answered) return;
        answered = true;
        overlay.remove();
        done(index);
      },
    });
    const caption = button.querySelector<HTMLElement>('.ui-btn-text');
    if (caption) {
      caption.textContent = b.text;
      caption.hidden = false;
    }
    button.dataset.choice = b.text;
    row.appendChild(button);
  });
  box.append(text, row);
  overlay.appendChild(box);
  doc.body.appendChild(overlay);
  // The safe answer takes the focus, so a stray Enter destroys nothing.
  const safe = buttons.findIndex((b) => b.kind !== 'danger');
  row.querySelectorAll<HTMLButtonElement>('button')[Math.max(safe, 0)]?.focus();
}
