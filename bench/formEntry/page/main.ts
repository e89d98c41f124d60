// A page that runs form entry over the real page framework and UI kit, for the benchmark
// and for looking at rendered pages. Records live in memory unless the real store exists.
import '../../../app/src/shell/shell.css';
import '../../../app/src/platform/ui';
import { createBrowserPlatform } from '../../../app/src/platform';
import { createPageFramework } from '../../../app/src/shell/pages';
import { createFormEntry } from '../../../app/src/formEntry/formEntry';
import { loadFormLogic } from '../../../app/src/formEntry/logic';
import { loadSanitizer } from '../../../app/src/platform/ui/markup';
import { MemoryStore, memoryRecords } from '../../../app/test/kits/formEntryKit';
import type { App } from '../../../app/src/contracts/app';
import type { FormDocument } from '../../../app/src/models/formDocument';
import * as store from '../../../app/src/store/dataLayer';

/**
 * One platform object serves both the app and, later, `realStore`, so the two share the same view
 * of the window.
 */
const platform = createBrowserPlatform(window);
/**
 * Only `platform` is present at first. The lines below fill in the other members, with
 * `createFormEntry` last, so that it receives an app whose members are all in place.
 */
const app = { platform } as App;
const memory = new MemoryStore();
/**
 * Only the few members set here exist on `master` until the page framework's are merged in.
 * Messages go to the console instead of the screen.
 */
const master = {
  activeUser: { username: 'ann', token: '', active: true, timeout: null, maxPacketSize: null },
  nfcEnabled: true,
  message: { show: (text: string) => console.log('message:', text) },
} as unknown as App['master'];
app.master = master;
// The framework's functions are copied onto the `master` object the app already holds, which is
// why `drawPage` can call `app.master.createPage` and `app.master.changeActivePage`.
Object.assign(master, createPageFramework(app));
app.dataLayer = memory as unknown as App['dataLayer'];
// The records get a function that returns the app, not the app itself, so members assigned after
// this line are seen when the function is called.
app.records = memoryRecords(memory, () => app) as unknown as App['records'];
app.formList = { load: () => undefined } as unknown as App['formList'];
app.KeyboardManager = {} as App['KeyboardManager'];
app.formEntry = createFormEntry(app);

function openDocument(doc: FormDocument, pageIndex = 0): Promise<void> {
  // The content goes in first because its key is needed as `formContentId` in the metadata record
  // that points to it.
  const contentKey = memory.insert('formcontent', { objectName: 'formcontent', formData: doc });
  memory.insert('formmetadata', {
    name: doc.Name,
    icon: '',
    formContentId: contentKey,
    username: 'ann',
    formId: doc.FormId,
  });
  app.formEntry.createDraft(doc.FormId as number);
  return new Promise((resolve) => {
    // Nothing is awaited from `createDraft`, so the draft's content is polled every 10 ms until
    // its pages appear. The promise has no time limit: if no pages ever come, it stays pending.
    const wait = () => {
      const pages = app.formEntry.activeDraftContent?.formData.Pages;
      if (!pages) return void setTimeout(wait, 10);
      // The page is reached by stepping, not by a direct jump: index 0 makes no call, index 2
      // calls `nextPage` twice in a row.
      for (let i = 0; i < pageIndex; i++) app.formEntry.nextPage();
      // The 900 ms is a fixed wait for the page change to settle, not a signal from the framework.
      // Slower animations would need a longer one.
      setTimeout(resolve, 900);
    };
    wait();
  });
}

// This first set of members is there as soon as the module has run. `render`, `drawPage`, `save`
// and the others are added at the end of the file, after the sanitiser loads, so a caller must
// wait for the function it needs and not just for `__bench`.
(window as unknown as Record<string, unknown>).__bench = {
  app,
  openDocument,
  hasStore: typeof (store as Record<string, unknown>).createDataLayer === 'function',
  createDataLayer: (store as Record<string, unknown>).createDataLayer,
  platform,
};

// ---- Benchmark work, driven by run.mjs ----

const CLASS_MIX: Array<Record<string, unknown>> = [
  { ClassType: 'textinput', Type: 'text', MaxCharacters: 100, FieldElementValue: 'Some text' },
  { ClassType: 'textinput', Type: 'number', IsNumeric: true, MaxCharacters: 6, FieldElementValue: '12' },
  { ClassType: 'textinput', FieldAttributes: [{ Name: 'TextArea', Value: '' }], MaxCharacters: 0 },
  {
    ClassType: 'list',
    Type: 'dropdown',
    IsRequired: true,
    FieldValues: [
      { Key: 'Good', Value: 'g' },
      { Key: 'Poor', Value: 'p' },
      { Key: 'Other', Value: 'o' },
    ],
  },
  {
    ClassType: 'list',
    Type: 'list',
    FieldValues: [{ Key: 'Head', IsHeader: true }, { Key: 'One' }, { Key: 'Two' }, { Key: 'Three' }],
    FieldElementValue: 'Two',
  },
  { ClassType: 'checkbox', FieldElementValue: false },
  { ClassType: 'slider', Size: 10 },
  { ClassType: 'label', DisplayText: 'A <b>label</b> of the form' },
  { ClassType: 'hyperlink', Type: 'photo', DisplayText: 'Photo' },
  { ClassType: 'hyperlink', Type: 'barCode', DisplayText: 'Scan' },
];

/**
 * The fields take the ten entries of `CLASS_MIX` in turn, so equal `n` gives an equal page. As the
 * mix has ten entries, `i % 10 === 3` falls on the dropdown each time: field 13 is a dropdown
 * captioned `Field <i>13</i>`. Adding or removing an entry would move the formatted captions to
 * other kinds of field.
 */
function bigPage(n: number): { Sections: Array<{ Fields: Array<Record<string, unknown>> }> } {
  const fields = [];
  for (let i = 0; i < n; i++) {
    // Each field needs its own copy, since the caption and identifier are written into it. With a
    // shared template, field 10 would keep the caption given to field 0, because `??=` fills only
    // a missing one.
    const f = structuredClone(CLASS_MIX[i % CLASS_MIX.length]!);
    // Mostly plain captions, as forms have them, and some with formatting.
    f.DisplayText ??= i % 10 === 3 ? `Field <i>${i}</i>` : `Field ${i}`;
    f.FieldId = 'bench-' + i;
    fields.push(f);
  }
  const sections = [];
  // Sections hold up to 25 fields, with the rest in the last: 60 fields give sections of 25, 25
  // and 10, and 0 fields give no section.
  for (let i = 0; i < fields.length; i += 25) sections.push({ Fields: fields.slice(i, i + 25) });
  return { Sections: sections };
}

/**
 * The same page by hand: the same elements, attributes, classes, inline styles and texts
 * as getRenderedPage gives (`sameDom` checks it), built with plain DOM calls and one
 * listener per control, as a page written for this one form would be.
 */
function plainPage(page: ReturnType<typeof bigPage>): HTMLElement {
  const d = document;
  const el = (tag: string, cls?: string) => {
    const e = d.createElement(tag);
    if (cls) e.className = cls;
    return e;
  };
  // SVG elements must be made in the SVG namespace. With plain `createElement` they would be
  // unknown HTML elements and draw nothing.
  const svg = (name: string, shapes: Array<Record<string, string>>) => {
    const ns = 'http://www.w3.org/2000/svg';
    const icon = d.createElementNS(ns, 'svg');
    for (const [k, v] of [
      ['viewBox', '0 0 24 24'],
      ['width', '20'],
      ['height', '20'],
      ['fill', 'none'],
      ['stroke', 'currentColor'],
      ['stroke-width', '2'],
      ['stroke-linecap', 'round'],
      ['stroke-linejoin', 'round'],
      ['aria-hidden', 'true'],
      ['focusable', 'false'],
      ['class', 'ui-icon ui-icon-' + name],
    ])
      icon.setAttribute(k!, v!);
    for (const shape of shapes) {
      // A shape with path data becomes a `path` and one without it a `circle`, so other shapes
      // would need a new case here.
      const part = d.createElementNS(ns, shape.d ? 'path' : 'circle');
      for (const [k, v] of Object.entries(shape)) part.setAttribute(k, v);
      icon.appendChild(part);
    }
    return icon;
  };
  // Keyed by the field's `Type`. The hyperlink case looks it up without a fallback, so a new
  // hyperlink type in `CLASS_MIX` needs an entry here or the page build throws.
  const ICONS: Record<string, [string, Array<Record<string, string>>]> = {
    photo: [
      'camera',
      [
        {
          d: 'M4 7.5h3.2L9 5h6l1.8 2.5H20a1 1 0 0 1 1 1V19a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V8.5a1 1 0 0 1 1-1z',
        },
        { cx: '12', cy: '13.5', r: '3.8' },
      ],
    ],
    barCode: ['bars', [{ d: 'M4 6h16M4 12h16M4 18h16' }]],
  };
  // Captions with formatting are parsed; plain ones are set as text.
  const setText = (e: Element, text: string) => {
    // `&` is tested as well as the angle brackets because an entity such as `&amp;` would
    // otherwise show as its source text.
    if (/[<>&]/.test(text)) e.innerHTML = text;
    else e.textContent = text;
  };
  const mark = (cls: string) => {
    const m = el('span', cls);
    m.textContent = '*';
    m.setAttribute('aria-hidden', 'true');
    return m;
  };
  const body = el('div', 'fe-page');
  for (const section of page.Sections) {
    const block = el('div', 'fe-section');
    const fieldsBlock = el('div', 'fe-section-fields');
    block.appendChild(fieldsBlock);
    for (const f of section.Fields) {
      // The prefix keeps these identifiers apart from the app's `Field_` ones when both pages are
      // in the document. `canonical` maps both prefixes to one.
      const id = 'Plain_' + String(f.FieldId);
      const text = String(f.DisplayText);
      const required = f.IsRequired === true;
      const values = (f.FieldValues as Array<{ Key: string; Value?: string; IsHeader?: boolean }>) ?? [];
      // Puts a control under a caption whose `for` names `id`, so the control, or the input inside
      // it, must carry that same `id`. Lists, buttons and labels hold their own caption and are
      // not wrapped.
      const wrap = (control: HTMLElement) => {
        const field = el('div', 'ui-field ui-field-stacked fe-field');
        const label = el('label', 'ui-field-label') as HTMLLabelElement;
        label.htmlFor = id;
        const span = el('span', 'ui-field-caption');
        setText(span, text);
        label.appendChild(span);
        if (required) label.appendChild(mark('ui-required'));
        const holder = el('div', 'ui-field-control');
        holder.appendChild(control);
        field.append(label, holder);
        return field;
      };
      let out: HTMLElement;
      switch (f.ClassType) {
        case 'textinput': {
          // The presence of a `FieldAttributes` array alone decides for a text area; its entries
          // are not read.
          const isArea = Array.isArray(f.FieldAttributes);
          const isNumber = f.IsNumeric === true;
          let input: HTMLInputElement | HTMLTextAreaElement;
          if (isArea) {
            input = el('textarea', 'ui-input ui-textarea') as HTMLTextAreaElement;
            input.rows = 4;
          } else {
            input = el('input', isNumber ? 'ui-input ui-input-number' : 'ui-input') as HTMLInputElement;
            input.type = 'text';
            input.setAttribute('autocapitalize', 'off');
            input.spellcheck = false;
          }
          input.id = id;
          // A limit of 0, or none, falls through `||` to 1000, while 100 and 6 stay as they are.
          input.maxLength = Number(f.MaxCharacters) || 1000;
          input.setAttribute('autocomplete', 'off');
          if (isNumber) {
            input.setAttribute('inputmode', 'numeric');
            (input as HTMLInputElement).pattern = '[0-9]*';
          }
          input.value = String(f.FieldElementValue ?? '');
          input.dataset.kind = isArea ? 'textarea' : isNumber ? 'number' : 'text';
          input.style.backgroundColor = 'white';
          // The handler does nothing. It is there so that the baseline also pays for registering
          // one listener per control.
          input.addEventListener('change', () => undefined);
          out = wrap(input);
          break;
        }
        case 'list':
          if (f.Type === 'dropdown') {
            const select = el('select', 'ui-select') as HTMLSelectElement;
            select.id = id;
            select.dataset.kind = 'dropdown';
            // Only a required dropdown gets the placeholder. With Good, Poor and Other the
            // required one has four options, and index 0, chosen below, is the placeholder and not
            // Good.
            if (required) {
              select.setAttribute('aria-required', 'true');
              const o = el('option') as HTMLOptionElement;
              o.value = '';
              o.textContent = 'Please select an item';
              o.dataset.placeholder = 'true';
              select.appendChild(o);
            }
            for (const v of values) {
              const o = el('option') as HTMLOptionElement;
              // An option without a `Value` of its own sends its `Key`.
              o.value = v.Value ?? v.Key;
              o.textContent = v.Key;
              select.appendChild(o);
            }
            select.selectedIndex = 0;
            select.addEventListener('change', () => undefined);
            out = wrap(select);
          } else {
            const ul = el('ul', 'ui-listview fe-list');
            ul.id = id;
            ul.setAttribute('aria-label', text);
            ul.dataset.kind = 'list';
            // The list's own caption row passes no value and so gets no `data-value`, while a
            // header among the items carries its key there.
            const heading = (caption: string, value?: string) => {
              const li = el('li', 'ui-li-divider');
              if (value !== undefined) li.dataset.value = value;
              const h = el('span', 'ui-li-heading');
              h.setAttribute('role', 'heading');
              h.setAttribute('aria-level', '3');
              const main = el('span', 'ui-li-main');
              main.textContent = caption;
              h.appendChild(main);
              li.appendChild(h);
              return li;
            };
            ul.appendChild(heading(text));
            for (const v of values) {
              let li: HTMLElement;
              if (v.IsHeader) li = heading(v.Key, v.Key);
              else {
                li = el('li', 'ui-li ui-li-clickable fe-list-item');
                li.dataset.value = v.Key;
                const b = el('button', 'ui-li-action') as HTMLButtonElement;
                b.type = 'button';
                // Compared by `Key`, not `Value`. For the mix's list of Head, One, Two and Three
                // with the value Two, just the third item is marked.
                const chosen = v.Key === f.FieldElementValue;
                b.setAttribute('aria-pressed', chosen ? 'true' : 'false');
                const main = el('span', 'ui-li-main');
                main.textContent = v.Key;
                b.appendChild(main);
                li.appendChild(b);
                if (chosen) {
                  // `sameDom` compares the class and style attributes as text, and both keep the
                  // order in which their parts were set. Swapping these style lines, or adding the
                  // class earlier, would be reported as a difference.
                  li.classList.add('ui-li-highlight');
                  li.setAttribute('aria-current', 'true');
                  li.style.boxShadow = '0px 0px 5px 2px #5784C0';
                  li.style.position = 'relative';
                  li.style.zIndex = '1';
                }
              }
              // Header rows among the items get a listener too. The caption row does not, as it is
              // appended before the loop.
              li.addEventListener('click', () => undefined);
              ul.appendChild(li);
            }
            out = ul;
          }
          break;
        case 'checkbox': {
          const label = el('label', 'ui-flipswitch');
          const input = el('input', 'ui-flipswitch-input') as HTMLInputElement;
          input.type = 'checkbox';
          input.setAttribute('role', 'switch');
          input.id = id;
          input.setAttribute('data-on', 'Yes');
          input.setAttribute('data-off', 'No');
          // The switch is built in its off state whatever the field holds, which fits the mix,
          // where the checkbox value is `false`.
          input.value = 'No';
          input.dataset.kind = 'flipswitch';
          const track = el('span', 'ui-flipswitch-track');
          track.setAttribute('aria-hidden', 'true');
          const on = el('span', 'ui-flipswitch-on');
          on.textContent = 'Yes';
          const off = el('span', 'ui-flipswitch-off');
          off.textContent = 'No';
          track.append(on, off, el('span', 'ui-flipswitch-thumb'));
          label.append(input, track);
          input.addEventListener('change', () => undefined);
          out = wrap(label);
          break;
        }
        case 'slider': {
          const box = el('div', 'ui-slider');
          const input = el('input', 'ui-slider-input') as HTMLInputElement;
          input.type = 'range';
          input.id = id;
          input.min = '0';
          input.max = String(f.Size);
          input.step = '1';
          input.dataset.kind = 'slider';
          const output = el('output', 'ui-slider-value');
          output.setAttribute('aria-hidden', 'true');
          // Set after `min`, `max` and `step`, because a range input fits its value to the limits
          // in force at that moment. Size 10 gives 5, the middle.
          input.value = String(Math.ceil(Number(f.Size) / 2));
          output.textContent = input.value;
          // The fill is a constant that holds for an even size: 5 of 10 is 50%. Size 5 would give
          // the value 3, which is 60%, so a new size in the mix may need this worked out.
          box.style.setProperty('--ui-slider-fill', '50%');
          box.append(input, output);
          input.addEventListener('change', () => undefined);
          out = wrap(box);
          break;
        }
        case 'hyperlink': {
          const [icon, shapes] = ICONS[String(f.Type)]!;
          const b = el('button', 'ui-btn fe-button ui-btn-icon-left') as HTMLButtonElement;
          b.type = 'button';
          b.id = id;
          b.setAttribute('data-icon', icon);
          b.setAttribute('data-icon-pos', 'left');
          b.dataset.kind = 'button';
          const caption = el('span', 'ui-btn-text');
          setText(caption, text);
          b.append(svg(icon, shapes), caption);
          b.addEventListener('click', () => undefined);
          out = b;
          break;
        }
        default: {
          out = el('div', 'fe-label');
          out.dataset.kind = 'label';
          out.id = id;
          setText(out, text);
        }
      }
      fieldsBlock.appendChild(out);
    }
    body.appendChild(block);
  }
  return body;
}

/** A tree as text to compare by: elements with their attributes in name order, control
 * states, texts; `Field_` and `Plain_` identifiers alike. */
function canonical(node: Node): string {
  // Text is quoted as JSON, which keeps its spaces visible and marks where it ends, so two
  // adjacent text nodes do not compare equal to one joined node.
  if (node.nodeType === Node.TEXT_NODE) return JSON.stringify(node.textContent);
  if (!(node instanceof Element)) return '';
  // Sorting makes the order of `setAttribute` calls irrelevant. The prefix is replaced at the
  // start of a value in any attribute, so `id` and `for` both turn `Field_bench-3` and
  // `Plain_bench-3` into `ID_bench-3`.
  const attrs = Array.from(node.attributes)
    .map((a) => `${a.name}=${JSON.stringify(a.value.replace(/^(Field|Plain)_/, 'ID_'))}`)
    .sort();
  // What a control currently holds is a property and need not show in its attributes, so it is
  // added separately. The string test leaves out `li` elements, whose `value` is a number.
  const c = node as HTMLInputElement;
  if ('value' in node && typeof c.value === 'string') attrs.push(`.value=${JSON.stringify(c.value)}`);
  if (node instanceof HTMLInputElement) attrs.push(`.checked=${c.checked}`);
  if (node instanceof HTMLSelectElement) attrs.push(`.selectedIndex=${node.selectedIndex}`);
  return `<${node.tagName} ${attrs.join(' ')}>${Array.from(node.childNodes).map(canonical).join('')}</>`;
}

/** Whether the baseline builds what the app builds; the first difference otherwise. */
function sameDom(n: number): { same: boolean; at?: string } {
  const page = bigPage(n);
  const mine = canonical(app.formEntry.getRenderedPage(page as never));
  const plain = canonical(plainPage(page));
  if (mine === plain) return { same: true };
  let i = 0;
  // This loop ends because the strings are known to differ. If one is the start of the other, the
  // longer one's next character is compared with `undefined`.
  while (mine[i] === plain[i]) i++;
  return {
    same: false,
    at: `app: ${mine.slice(i - 80, i + 120)}\nbaseline: ${plain.slice(i - 80, i + 120)}`,
  };
}

/**
 * The host is attached before the clock starts, so only building, inserting and laying out the
 * content are timed. It is removed after the reading, so rounds do not pile up in the document.
 */
function timeRender(build: () => HTMLElement): number {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const start = performance.now();
  host.appendChild(build());
  void host.offsetHeight; // include style and layout
  const ms = performance.now() - start;
  host.remove();
  return ms;
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in round order. An even count takes the upper of the
  // two middle values: of 4 values, the one at index 2.
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function render(n: number, rounds: number): { mine: number; plain: number } {
  const page = bigPage(n);
  const fe = app.formEntry;
  const mine: number[] = [];
  const plain: number[] = [];
  // The two builds alternate within each round, so a slow spell of the machine or a warming engine
  // touches both and not just one.
  for (let i = 0; i < rounds; i++) {
    mine.push(timeRender(() => fe.getRenderedPage(page as never)));
    plain.push(timeRender(() => plainPage(page)));
  }
  return { mine: median(mine), plain: median(plain) };
}

// Reads of layout made while a page is drawn: each one may force a synchronous layout.
let layoutReads = 0;
/**
 * Off except while `drawPage` builds and changes a page, so the layout reads that the benchmark
 * makes for its own measuring are not counted.
 */
let countingReads = false;
for (const [proto, names] of [
  [HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft']],
  [Element.prototype, ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight', 'scrollTop']],
] as const) {
  // Own descriptors are looked up, so each name must be listed under the prototype that defines
  // it; under the wrong one it would be skipped without notice.
  for (const name of names) {
    const d = Object.getOwnPropertyDescriptor(proto, name);
    if (!d?.get) continue;
    // The original getter is kept before it is replaced. Spreading the old descriptor below also
    // keeps the setter, without which assignments to `scrollTop` would stop working.
    const get = d.get;
    Object.defineProperty(proto, name, {
      ...d,
      // A method-style getter, not an arrow function, because `this` has to be the element being
      // read.
      get(this: Element) {
        if (countingReads) layoutReads++;
        return get.call(this);
      },
    });
  }
}
const rects = Element.prototype.getBoundingClientRect;
Element.prototype.getBoundingClientRect = function (this: Element) {
  if (countingReads) layoutReads++;
  return rects.call(this);
};
const computed = window.getComputedStyle;
// Calls to a bare `getComputedStyle` also find this replacement, as it sits on `window`. The call
// is what counts, not later reads from the returned style.
window.getComputedStyle = (...args: Parameters<typeof getComputedStyle>) => {
  if (countingReads) layoutReads++;
  return computed(...args);
};

/** Resolves once the next frame has been laid out and painted. */
const frameAfterLayout = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Of the fields a page shows within the screen's height, how many the frame just made
 * has drawn, rather than skipped as off the screen (content-visibility) and left for a
 * later frame: a frame that skipped them would not be the frame after the page's layout.
 * Read after the timed frame, so it forces nothing inside it.
 */
function firstScreenDrawn(pageEl: Element): { drawn: number; of: number } {
  let drawn = 0;
  let of = 0;
  for (const field of Array.from(pageEl.querySelectorAll('.fe-section-fields > *'))) {
    // Fields are taken in document order and the loop stops at the first one that starts below the
    // screen, which relies on their being stacked downwards. A field that is only partly visible
    // still counts.
    if (field.getBoundingClientRect().top >= window.innerHeight) break;
    of++;
    // An element with `content-visibility: auto` is itself not skipped, only its contents are, so
    // the child is asked. A field with no child element can only be asked itself.
    const inside = field.firstElementChild ?? field;
    if (inside.checkVisibility({ contentVisibilityAuto: true })) drawn++;
  }
  return { drawn, of };
}

/**
 * Drawing a page as the app shows one: the fields built, the page made and changed to
 * by the page framework with its header and footer, up to the frame after its layout;
 * against the same controls made by DOM calls, put on screen and timed to the same frame.
 */
async function drawPage(
  n: number,
  rounds: number,
): Promise<{
  mine: number;
  plain: number;
  layoutReads: number;
  firstScreen: { mine: string; plain: string };
}> {
  // The counter is shared by the whole module, so it starts afresh for each call.
  layoutReads = 0;
  // Some captions hold markup, which the app sanitises once a draft has loaded the sanitiser.
  await loadSanitizer();
  let mineDrawn = { drawn: 0, of: 0 };
  let plainDrawn = { drawn: 0, of: 0 };
  const add = (a: typeof mineDrawn, b: typeof mineDrawn) => ({ drawn: a.drawn + b.drawn, of: a.of + b.of });
  const page = bigPage(n);
  const fe = app.formEntry;
  const mine: number[] = [];
  const plain: number[] = [];
  const display = document.getElementById('display') ?? document.body;
  for (let i = 0; i < rounds; i++) {
    await pause(500); // the previous change and its animations are over
    let t = performance.now();
    const id = `Page_bench_${i}`;
    // Counting covers the field build and the page change, and stops before the frame is awaited,
    // so only reads made synchronously by these calls are included.
    countingReads = true;
    app.master.createPage({
      id,
      theme: 'b',
      DOMContent: fe.getRenderedPage(page as never),
      header: { text: 'Bench page' },
      footer: { leftButton: { text: 'Previous' }, rightButton: { text: 'Next' } },
    } as never);
    countingReads = true;
    app.master.changeActivePage(id, 'slide', false);
    countingReads = false;
    // Animation frame callbacks run before that frame's layout and paint. The zero timeout queued
    // from within one therefore ends the wait after them.
    await frameAfterLayout();
    mine.push(performance.now() - t);
    // Each round is named in a trace, to see where its time goes.
    performance.measure(`draw: page framework ${i}`, { start: t, end: t + mine[i]! });
    // Taken once the time is recorded, since its rectangle reads would otherwise add to the
    // measured draw.
    mineDrawn = add(mineDrawn, firstScreenDrawn(document.getElementById(id)!));

    await pause(500);
    t = performance.now();
    const host = document.createElement('div');
    // The page classes give the baseline the styling of an active page, so its controls are laid
    // out under the same rules.
    host.className = 'ui-page ui-page-active';
    host.appendChild(plainPage(page));
    display.appendChild(host);
    await frameAfterLayout();
    plain.push(performance.now() - t);
    performance.measure(`draw: by DOM calls ${i}`, { start: t, end: t + plain[i]! });
    plainDrawn = add(plainDrawn, firstScreenDrawn(host));
    // Removed only after the count above, which needs the fields on screen.
    host.remove();
  }
  const text = (d: typeof mineDrawn) => `${d.drawn}/${d.of}`;
  // Times are medians, but layout reads are a mean per round: 12 reads over 3 rounds give 4. The
  // first-screen figures are sums, so 8 fields drawn in each of 3 rounds show as 24/24.
  return {
    mine: median(mine),
    plain: median(plain),
    layoutReads: layoutReads / rounds,
    firstScreen: { mine: text(mineDrawn), plain: text(plainDrawn) },
  };
}

function heap(): number {
  // `performance.memory` is found only in Chromium-based browsers. Elsewhere this gives 0, and the
  // heap peaks come out as 0 too.
  return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
}

function photo(bytes: number, seed: number): string {
  // Base64 writes 3 bytes as 4 characters, so `bytes` is the length of the resulting text:
  // 1,500,000 needs 1,125,000 raw bytes. They are filled in steps below because `getRandomValues`
  // refuses more than 65,536 bytes at once.
  const raw = new Uint8Array(Math.floor((bytes * 3) / 4));
  for (let i = 0; i < raw.length; i += 65536)
    crypto.getRandomValues(raw.subarray(i, Math.min(raw.length, i + 65536)));
  raw[0] = seed;
  let s = '';
  // Spread in pieces of 32,768, because passing a million arguments to one call can overflow the
  // stack.
  for (let i = 0; i < raw.length; i += 0x8000) s += String.fromCharCode(...raw.subarray(i, i + 0x8000));
  return btoa(s);
}

/**
 * Five photos of 1.5 million characters make nearly all of the draft's size, and the 40 short
 * texts add many small encryptions beside them.
 */
function photoDraft(): FormDocument {
  const fields = [];
  for (let i = 0; i < 5; i++) {
    fields.push({
      ClassType: 'hyperlink',
      Type: 'photo',
      FieldId: 'p' + i,
      DisplayText: 'Photo ' + i,
      FieldElementValue: photo(1.5e6, i),
    });
  }
  for (let i = 0; i < 40; i++)
    fields.push({
      ClassType: 'textinput',
      FieldId: 't' + i,
      DisplayText: 'Text ' + i,
      FieldElementValue: 'value ' + i,
      MaxCharacters: 0,
    });
  return {
    FormId: 1,
    Name: 'Photos',
    Pages: [{ PageId: 'bench', Sections: [{ Fields: fields }] }],
  } as FormDocument;
}

type Store = {
  prepareDatabase(name: string, schema: Array<{ name: string }>, version: number): Promise<void>;
  createObject(r: object, s: string): Promise<number>;
  saveObject(r: object, s: string): Promise<number>;
  cryptoKey: CryptoKey;
  universalErrorCallback: (e: unknown) => void;
};

async function realStore(): Promise<Store> {
  const make = (store as Record<string, unknown>).createDataLayer as (p: unknown) => Store;
  const layer = make(platform);
  // Set before the database is prepared, so that errors from opening it can reach the console too.
  layer.universalErrorCallback = (e) => console.error('store error', e);
  await layer.prepareDatabase(
    'BenchTessary',
    ['formcontent', 'draftmetadata', 'baseline'].map((name) => ({ name })),
    1,
  );
  return layer;
}

/** The baseline's own database, opened once, as the app's store holds its one connection. */
function openBaseline(): Promise<IDBDatabase> {
  // Opened without a version, so it takes the database as it stands. It must follow `realStore`,
  // which creates the `baseline` store; run first, it would create an empty database.
  return new Promise((ok, fail) => {
    const open = indexedDB.open('BenchTessary');
    open.onsuccess = () => ok(open.result);
    open.onerror = () => fail(open.error);
  });
}

/**
 * By hand: every text encrypted with its own IV in document order, the large ones (the
 * photos) one after another as the store does, then one write of the record over the
 * one open connection.
 */
async function handSave(key: CryptoKey, doc: FormDocument, db: IDBDatabase): Promise<void> {
  const enc = new TextEncoder();
  const toBytes = (b: ArrayBuffer, iv: Uint8Array) => {
    // The 16-byte IV goes in front of the ciphertext, and each byte becomes one character. The
    // text `value 3` is 7 bytes, padded to 16, and so is stored as 32 characters.
    const out = new Uint8Array(16 + b.byteLength);
    out.set(iv);
    out.set(new Uint8Array(b), 16);
    const parts: string[] = [];
    for (let i = 0; i < out.length; i += 0x2000) {
      parts.push(String.fromCharCode.apply(null, out.subarray(i, i + 0x2000) as unknown as number[]));
    }
    return parts.join('');
  };
  const encryptOne = async (v: string) => {
    const iv = crypto.getRandomValues(new Uint8Array(16));
    return toBytes(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, enc.encode(v)), iv);
  };
  let large: Promise<unknown> = Promise.resolve();
  // Texts of up to 65,536 characters start at once. Each longer one waits for the one before it,
  // so only one large text is being encoded and encrypted at a time, which holds the heap peak
  // down. A failed large text fails those queued after it.
  const encryptText = (v: string): Promise<string> => {
    if (v.length <= 0x10000) return encryptOne(v);
    const turn = large.then(() => encryptOne(v));
    large = turn;
    return turn;
  };
  // Builds a new tree and leaves the document untouched, so it can be saved again in the next
  // round. Numbers, booleans, nulls and empty strings pass through unencrypted, as do property
  // names.
  const walk = async (v: unknown): Promise<unknown> => {
    if (typeof v === 'string' && v !== '') return encryptText(v);
    if (Array.isArray(v)) return Promise.all(v.map(walk));
    if (v && typeof v === 'object') {
      const out: Record<string, unknown> = {};
      await Promise.all(Object.entries(v).map(async ([k, x]) => (out[k] = await walk(x))));
      return out;
    }
    return v;
  };
  // All encryption finishes before the transaction opens. An IndexedDB transaction commits by
  // itself once it has no pending requests, so awaiting the crypto inside it would leave it closed
  // before the `put`.
  const record = { objectName: 'baseline', formData: await walk(doc) };
  await new Promise<void>((ok, fail) => {
    const tx = db.transaction('baseline', 'readwrite');
    tx.objectStore('baseline').put({ ...record, objectStoreId: 1 });
    // Waits for the transaction and not just the `put`, so the measured time includes the commit.
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
  });
}

async function save(rounds: number) {
  // Gives null when there is no real store to measure, which the caller has to handle.
  if (typeof (store as Record<string, unknown>).createDataLayer !== 'function') return null;
  const layer = await realStore();
  const baselineDb = await openBaseline();
  // A draft's save reads its logic, which the app loads as the draft opens.
  await loadFormLogic();
  // Replaces the memory store, so the saves timed below go through the real one.
  app.dataLayer = layer as unknown as App['dataLayer'];
  const fe = app.formEntry;
  const doc = photoDraft();
  const draftChars = JSON.stringify(doc).length;
  const mine: number[] = [];
  const hand: number[] = [];
  const peaks: number[] = [];
  const handPeaks: number[] = [];
  let before = 0;
  for (let i = 0; i < rounds; i++) {
    // The draft and its content record are made anew each round, with no earlier save noted, so
    // that each round starts from the same state. Only the large document inside is shared.
    fe.activeDraft = {
      name: 'Photos',
      icon: '',
      formContentId: 0,
      username: 'ann',
      formId: 1,
      dateCreated: '',
      lastSaved: null,
    } as never;
    fe.activeDraftContent = { objectName: 'formcontent', formData: doc } as never;
    fe.activePage = null;
    // `gc` exists only when the browser is started with it exposed. Without it, garbage from
    // earlier rounds stays in the starting figure and blurs the peak.
    (window as unknown as { gc?: () => void }).gc?.();
    before = heap();
    let top = before;
    // The timer fires only between tasks, so a rise and fall within one synchronous stretch goes
    // unseen and the peak is a lower bound.
    const sampler = setInterval(() => (top = Math.max(top, heap())), 1);
    const t0 = performance.now();
    fe.saveActiveDraft();
    await new Promise<void>((ok) => {
      // The end of the save is seen by polling `saveLock`. The first check runs at once, so it
      // relies on the lock being set before `saveActiveDraft` returns. Browsers stretch nested
      // timers to about 4 ms, so the app's time can include a few milliseconds of waiting.
      const check = () => (fe.saveLock ? setTimeout(check, 1) : ok());
      check();
    });
    mine.push(performance.now() - t0);
    clearInterval(sampler);
    peaks.push(top - before);
    // Collected again so that what the app's save left behind is not counted as part of the
    // baseline's heap.
    (window as unknown as { gc?: () => void }).gc?.();
    const handBefore = heap();
    let handTop = handBefore;
    const handSampler = setInterval(() => (handTop = Math.max(handTop, heap())), 1);
    const t1 = performance.now();
    // Uses the store's own key and the same document, so the two times differ by the way of saving
    // and not by the data.
    await handSave(layer.cryptoKey, doc, baselineDb);
    hand.push(performance.now() - t1);
    clearInterval(handSampler);
    handPeaks.push(handTop - handBefore);
  }
  // An open connection would hold up a later upgrade or deletion of this database.
  baselineDb.close();
  return {
    mine: median(mine),
    hand: median(hand),
    peakHeap: median(peaks),
    handPeakHeap: median(handPeaks),
    draftChars,
  };
}

// A draft's pages are drawn once the sanitiser has loaded (opening a draft awaits it), so
// the benchmark is offered once it has: captions with markup are then drawn as the app draws them.
void loadSanitizer().then(() =>
  Object.assign((window as unknown as { __bench: Record<string, unknown> }).__bench, {
    render,
    drawPage,
    save,
    bigPage,
    plainPage,
    sameDom,
  }),
);
