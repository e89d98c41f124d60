// The native controls of a form page, and reading their values back. Every control is a
// plain HTML element carrying its kind in `data-kind`, so reading back needs no bookkeeping.

export type ControlKind =
  | 'text'
  | 'password'
  | 'number'
  | 'textarea'
  | 'dropdown'
  | 'flipswitch'
  | 'slider'
  | 'list'
  | 'button'
  | 'label';

export function controlId(fieldId: string): string {
  return 'Field_' + fieldId;
}

/** The control of a field within a page's screen, or null when that screen has none. */
export function findControl(screen: Element, fieldId: string): HTMLElement | null {
  const id = controlId(fieldId);
  if (screen.isConnected) {
    const found = screen.ownerDocument.getElementById(id);
    return found && screen.contains(found) ? found : null;
  }
  for (const el of Array.from(screen.querySelectorAll<HTMLElement>('[id]'))) {
    if (el.id === id) return el;
  }
  return null;
}

/** A control's value as the draft stores it. */
export function readControlValue(control: HTMLElement): string | null {
  switch (control.dataset.kind as ControlKind | undefined) {
    case 'dropdown': {
      const select = control as HTMLSelectElement;
      const option = select.options[select.selectedIndex];
      if (!option || option.dataset.placeholder === 'true') return null;
      return option.value;
    }
    case 'flipswitch':
      return (control as HTMLInputElement).checked ? 'Yes' : 'No';
    case 'slider':
    case 'text':
    case 'password':
    case 'number':
    case 'textarea':
      return (control as HTMLInputElement).value;
    default:
      return '';
  }
}
