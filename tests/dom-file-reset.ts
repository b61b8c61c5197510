// The component test files share their thread's happy-dom window too (tests/file-reset.ts puts
// back the rest). What a file could leave behind in it is put back here when the file ends: its
// listeners on the window and the document go, its pending timers and requests are cancelled,
// properties it replaced on the window, the document or the navigator get their own again, and
// the page, storage and address are as a new window has them.
//
// It is the second setup file of the project that shares a window (vitest.config.ts), after
// tests/file-reset.ts.
import { afterAll, vi } from 'vitest';

type Added = [target: EventTarget, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions];

/** What the window's first file found, and the listeners added since the last file ended. */
interface WindowRecord {
  added: Added[];
  url: string;
}

/** What tests hang on the window for the app to find (its bridges, switches). */
const APP_GLOBAL = /^(kovra|app)[A-Z]/;

const RECORD = Symbol.for('kovra.tests.dom-file-reset');
const shared = globalThis as typeof globalThis & { [RECORD]?: WindowRecord; happyDOM?: { abort(): Promise<void>; setURL(url: string): void } };

function firstRecord(): WindowRecord {
  const record: WindowRecord = { added: [], url: location.href };
  for (const target of [globalThis as unknown as EventTarget, document]) {
    const add = target.addEventListener;
    target.addEventListener = function (this: EventTarget, type: string, listener: EventListenerOrEventListenerObject | null, options?: boolean | AddEventListenerOptions) {
      if (listener) record.added.push([target, type, listener, options]);
      return add.call(this, type, listener, options);
    };
  }
  return record;
}

/** Own properties of an object as the file found them (a replaced document method, a window size). */
function ownState(target: object): Map<string, { descriptor: PropertyDescriptor; value: unknown }> {
  const state = new Map<string, { descriptor: PropertyDescriptor; value: unknown }>();
  for (const key of Object.getOwnPropertyNames(target)) {
    const descriptor = Object.getOwnPropertyDescriptor(target, key) as PropertyDescriptor;
    state.set(key, { descriptor, value: 'value' in descriptor ? descriptor.value : (target as Record<string, unknown>)[key] });
  }
  return state;
}

/**
 * Puts back what a file changed: a property it replaced gets its descriptor and value again (a
 * window global set by assignment is held beside its accessor, so the value is assigned back),
 * and one it added goes when `added` says so.
 */
function restoreOwnState(target: object, before: ReturnType<typeof ownState>, dropAdded: (key: string) => boolean): void {
  const t = target as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(target)) {
    const was = before.get(key);
    if (!was) {
      if (dropAdded(key)) delete t[key];
      continue;
    }
    const now = Object.getOwnPropertyDescriptor(target, key) as PropertyDescriptor;
    const same = now.get === was.descriptor.get && now.set === was.descriptor.set && ('value' in now ? now.value === was.descriptor.value : !('value' in was.descriptor));
    if (!same && now.configurable) Object.defineProperty(target, key, was.descriptor);
    if (t[key] !== was.value && (was.descriptor.set || was.descriptor.writable)) t[key] = was.value;
  }
}

const record = (shared[RECORD] ??= firstRecord());
const windowBefore = ownState(globalThis);
const documentBefore = ownState(document);
const navigatorBefore = ownState(navigator);

afterAll(async () => {
  for (const [target, type, listener, options] of record.added.splice(0)) target.removeEventListener(type, listener, options);
  // The real timers and unstubbed globals first (tests/file-reset.ts does it too, but after
  // this), so that what is compared below is what the file itself set.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  await shared.happyDOM?.abort();
  restoreOwnState(globalThis, windowBefore, (key) => APP_GLOBAL.test(key));
  restoreOwnState(document, documentBefore, () => true);
  restoreOwnState(navigator, navigatorBefore, () => true);
  document.body.replaceChildren();
  document.head.replaceChildren();
  for (const el of [document.documentElement, document.body]) for (const name of el.getAttributeNames()) el.removeAttribute(name);
  document.title = '';
  localStorage.clear();
  sessionStorage.clear();
  shared.happyDOM?.setURL(record.url);
});
