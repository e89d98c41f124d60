/*
 * Exercises the kit's controls through its index, on real DOM elements rather than mocks. Tests
 * build a control, then read back what a page or a screen reader would see: value, classes, ARIA
 * attributes and text. Where a control lives inside a wrapper, the tests reach it through
 * controlBlock, as a page has to. Tables of cases pin down the defaults that apply when a value is
 * missing or unknown.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  collapsibleContent,
  controlBlock,
  createButton,
  createCollapsible,
  createFieldBlock,
  createFlipSwitch,
  createListView,
  createNumberInput,
  createSelect,
  createSlider,
  createTextInput,
  iconNames,
  setButtonCaption,
  setButtonIcon,
  setFlipSwitch,
  setListHighlight,
} from './index';

/**
 * One document serves all the tests, so module state tied to it, such as the stored icon drawings,
 * carries over from one test to the next.
 */
const d = document;

describe('buttons', () => {
  // createIcon returns null for an unknown name, so a misspelt or dropped icon would simply not
  // appear. Comparing the leftovers with an empty list makes a failure print the missing names.
  it('has every icon the screens name', () => {
    const named = [
      'bars',
      'delete',
      'gear',
      'eye',
      'check',
      'arrow-l',
      'arrow-r',
      'carat-l',
      'action',
      'tag',
      'camera',
      'edit',
      'user',
      'location',
      'plus',
      'cross',
      'tick',
      'share',
      'refresh',
    ];
    expect(named.filter((n) => !iconNames.includes(n))).toEqual([]);
  });

  it('keeps its icon when the caption changes, and names an icon-only button for screen readers', () => {
    const b = createButton(d, {
      text: 'Sync',
      icon: 'refresh',
      imageAlignment: 'right',
      id: 'footerRightButton',
    });
    expect(b.type).toBe('button');
    expect(b.classList.contains('ui-btn-icon-right')).toBe(true);
    setButtonCaption(b, 'Sync (3)');
    // An exact match on the whole button also shows that the SVG adds no text of its own.
    expect(b.textContent).toBe('Sync (3)');
    expect(b.querySelector('svg')).not.toBeNull();
    setButtonCaption(b, '');
    expect(b.classList.contains('ui-btn-icon-notext')).toBe(true);
    // With the caption gone the icon's name becomes the label; it has to go again once a caption
    // returns, or a screen reader would announce it in place of the visible text.
    expect(b.getAttribute('aria-label')).toBe('refresh');
    setButtonCaption(b, 'Again');
    expect(b.hasAttribute('aria-label')).toBe(false);
    setButtonIcon(b, '');
    expect(b.querySelector('svg')).toBeNull();
    // Covers the position class and the no-text class together, as both begin with ui-btn-icon.
    expect(b.className).not.toMatch(/ui-btn-icon/);
  });

  it.each([
    [{ text: 'Sync', icon: 'refresh', imageAlignment: 'right' }],
    [{ text: '<b>Save</b> now', icon: 'check', ariaLabel: 'Save' }],
    [{ icon: 'delete' }],
    [{ icon: 'delete', ariaLabel: 'Remove' }],
    [{ text: 'Plain', theme: 'blue', mini: true, className: 'a b' }],
    [{ text: '', icon: 'no-such-icon' }],
  ])('is made at once as setButtonCaption and setButtonIcon make it: %j', (opts) => {
    // The remaining options, such as theme or ariaLabel, go in at creation, before the two setters
    // run. The cast is only for the compiler: mini stays a boolean, and a row without text passes
    // undefined on.
    const { text, icon, imageAlignment, ...rest } = opts as Record<string, string>;
    const stepwise = createButton(d, rest);
    setButtonCaption(stepwise, text);
    setButtonIcon(stepwise, icon, imageAlignment);
    // outerHTML also records the order of attributes and classes, so both ways of making a button
    // must set them in the same order.
    expect(createButton(d, opts).outerHTML).toBe(stepwise.outerHTML);
  });

  it('gives every button an icon of its own', () => {
    const first = createButton(d, { text: 'A', icon: 'camera' }).querySelector('svg')!;
    // Damages the first copy on purpose: if createIcon handed out its stored drawing, the second
    // button would show this class and one child fewer.
    first.setAttribute('class', 'changed');
    first.firstElementChild!.remove();
    const second = createButton(d, { text: 'B', icon: 'camera' }).querySelector('svg')!;
    expect(second).not.toBe(first);
    expect(second.getAttribute('class')).toBe('ui-icon ui-icon-camera');
    // The camera is drawn from two shapes, a path and a circle.
    expect(second.children).toHaveLength(2);
  });

  it('ignores an icon name it does not know', () => {
    const b = createButton(d, { text: 'Plain', icon: 'no-such-icon' });
    expect(b.querySelector('svg')).toBeNull();
  });
});

describe('flip switch', () => {
  // Only false, the empty text and the off value select the second position. Hence undefined and
  // "maybe" both read back as "Yes".
  it.each([
    [undefined, 'Yes'],
    ['Yes', 'Yes'],
    [true, 'Yes'],
    ['No', 'No'],
    [false, 'No'],
    ['', 'No'],
    ['maybe', 'Yes'],
  ] as const)('given %o reads back %s', (value, expected) => {
    expect(createFlipSwitch(d, { value }).value).toBe(expected);
  });

  it('follows the user with its own texts and reports the change', () => {
    const changed = vi.fn();
    const s = createFlipSwitch(d, {
      id: 'settingLogging',
      value: 'Off',
      on: { label: 'On', value: 'On' },
      off: { label: 'Off', value: 'Off' },
      onchange: changed,
    });
    expect([s.value, s.checked, s.getAttribute('role')]).toEqual(['Off', false, 'switch']);
    // A checkbox reports a change on click only while it is on the page, so the switch is attached
    // first, inside its wrapper.
    d.body.appendChild(controlBlock(s));
    s.click();
    expect(s.value).toBe('On');
    expect(changed).toHaveBeenCalledWith('On', expect.anything());
    // Setting the position from code updates checked and value together but raises no change
    // event.
    setFlipSwitch(s, 'Off');
    expect(s.value).toBe('Off');
    expect(controlBlock(s).classList.contains('ui-flipswitch')).toBe(true);
  });
});

describe('drop-down', () => {
  const options = [
    { label: 'Red', value: 'r' },
    { label: '<b>Green</b>', value: 'g' },
  ];
  // An unmatched value falls back to the first entry, which is the placeholder if there is one. In
  // the last row "g" is option 1, and the placeholder shifts it to index 2.
  it.each([
    ['g', undefined, 'g'],
    [null, undefined, 'r'],
    ['none', undefined, 'r'],
    [null, 'Please select an item', ''],
    ['g', 'Please select an item', 'g'],
  ])('with value %o and placeholder %o shows %o', (value, placeholder, shown) => {
    const s = createSelect(d, { options, value, placeholder });
    expect(s.value).toBe(shown);
  });

  it('shows entry markup as text', () => {
    const s = createSelect(d, { options });
    // Holds only once the sanitiser has loaded; before that, markupToText returns the tags as
    // visible characters.
    expect(s.options[1]!.textContent).toBe('Green');
  });
});

describe('slider', () => {
  // Without a value the slider starts at the middle, rounded up: a maximum of 5 gives 2.5, so 3.
  it.each([
    [4, null, '2'],
    [5, null, '3'],
    [10, 7, '7'],
  ])('over 0..%i with value %o starts at %s and shows it', (max, value, expected) => {
    const s = createSlider(d, { max, value });
    expect(s.value).toBe(expected);
    expect(controlBlock(s).querySelector('output')!.textContent).toBe(expected);
  });
});

describe('text and number boxes', () => {
  it('keep what is typed, including a partial number', () => {
    const n = createNumberInput(d, { id: 'Field_2', value: '12.', maxLength: 5 });
    expect(n.value).toBe('12.');
    expect(n.maxLength).toBe(5);
    expect(n.getAttribute('inputmode')).toBe('numeric');
    expect(createTextInput(d, { type: 'password' }).type).toBe('password');
  });
});

describe('field block', () => {
  // The marker needs both conditions: a required inline field shows none, though its control still
  // gets aria-required.
  it.each([
    ['stacked', true, 1],
    ['inline', true, 0],
    ['stacked', false, 0],
  ] as const)(
    '%s, required %s, shows %i required marker(s) and ties the caption to the control',
    (layout, required, markers) => {
      const input = createTextInput(d, { id: 'Field_9' });
      const block = createFieldBlock(d, { caption: 'Name', control: input, required, layout });
      expect(block.querySelectorAll('.ui-required').length).toBe(markers);
      expect(block.querySelector('label')!.htmlFor).toBe('Field_9');
      expect(block.contains(input)).toBe(true);
    },
  );

  it('names a control without an identifier through aria-labelledby', () => {
    const s = createFlipSwitch(d, {});
    const block = createFieldBlock(d, { caption: 'Safe?', control: s });
    // The switch's own wrapper is a label too; this finds the caption because the block places it
    // first.
    const label = block.querySelector('label')!;
    expect(s.getAttribute('aria-labelledby')).toBe(label.id);
    expect(block.querySelector('.ui-flipswitch')).not.toBeNull();
  });
});

describe('list view and collapsible', () => {
  it('makes divider headings and tappable entries, dividers included when given a handler', () => {
    const tapped: string[] = [];
    const list = createListView(d, {
      items: [
        { divider: true, html: 'Group', onclick: () => tapped.push('divider') },
        { html: 'One', value: '1', onclick: () => tapped.push('one') },
      ],
    });
    const [divider, one] = Array.from(list.children) as HTMLElement[];
    expect(divider!.getAttribute('role')).toBe('heading');
    expect(one!.querySelector('button')).not.toBeNull();
    divider!.click();
    // The handler sits on the list item, so the click on the inner button reaches it by bubbling;
    // the divider has no button and is clicked directly.
    one!.querySelector('button')!.click();
    expect(tapped).toEqual(['divider', 'one']);
    setListHighlight(one!, true);
    expect(one!.classList.contains('ui-li-highlight')).toBe(true);
    setListHighlight(one!, false);
    expect(one!.classList.contains('ui-li-highlight')).toBe(false);
  });

  // Leaving collapsed out means open, the same as false.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('a collapsible block with collapsed %o starts open: %s', (collapsed, open) => {
    const content = d.createElement('p');
    const block = createCollapsible(d, { heading: 'Section', collapsed, content });
    expect(block.open).toBe(open);
    // toBe checks identity: the caller's node is moved into the block, not copied.
    expect(collapsibleContent(block).firstChild).toBe(content);
  });
});
