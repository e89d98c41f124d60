// Every app test gets a fresh, empty IndexedDB in place of the browser's.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach } from 'vitest';
import { loadPatternEngine } from '../src/formLogic/index';
import { loadFormLogic } from '../src/formEntry/logic';
import { loadSanitizer } from '../src/platform/ui/markup';

// The form logic, its pattern engine and the markup sanitiser load on demand in the app;
// tests that draw a draft, compile form logic or place markup directly find them loaded.
await loadPatternEngine();
await loadFormLogic();
await loadSanitizer();

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

// happy-dom plays Web Animations on its own real timers, so a page change would end
// late and outside fake time. Without the API the UI kit completes every motion at
// once, as in a web view that lacks it; a test that needs a running change installs
// its own stand-in (test/animations.ts).
if (typeof Element !== 'undefined') (Element.prototype as { animate?: unknown }).animate = undefined;
