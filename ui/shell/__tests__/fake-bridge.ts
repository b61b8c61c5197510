// The window bridge of unit tests: the typed table of bridge-table.ts installed on the test's
// window (or, for a test without a window, standing behind the ipc module), with every request
// recorded for the test to read.
import { afterEach, beforeEach, vi } from 'vitest';
import type { EventChannel, EventPayload, RequestChannel } from '../../../bridge/contract/index.ts';
import type { AppBridge } from '../bridge-types.ts';
import { bridgeTable, type BridgeTableOptions, type Handler, type Handlers, type Loose, type Sent } from './bridge-table.ts';

export type { Handler, Handlers, Loose, Sent };

export interface FakeBridge {
  invoke: ReturnType<typeof vi.fn<(channel: string, payload?: unknown) => Promise<unknown>>>;
  handlers: Handlers;
  /** Answers the channel from now on. */
  handle<C extends RequestChannel>(channel: C, handler: Handler<C>): void;
  /** Payloads sent on one channel, in order. */
  sent<C extends RequestChannel>(channel: C): Sent<C>[];
  emit<E extends EventChannel>(channel: E, payload?: Loose<EventPayload<E>>): void;
}

/** A recorded typed bridge; `bridge` is what a window would see as `window.appBridge`. */
function fakeBridge(handlers: Handlers, options: BridgeTableOptions): FakeBridge & { bridge: AppBridge } {
  const table = bridgeTable(handlers, options);
  const invoke = vi.fn<(channel: string, payload?: unknown) => Promise<unknown>>((...call) => table.bridge.ipc.invoke(...call));
  return {
    bridge: { ...table.bridge, ipc: { ...table.bridge.ipc, invoke } },
    invoke,
    handlers: table.handlers,
    handle: table.handle,
    sent: <C extends RequestChannel>(channel: C) => invoke.mock.calls.filter((call) => call[0] === channel).map((call) => call[1] as Sent<C>),
    emit: table.emit,
  };
}

export function installBridge(handlers: Handlers = {}, platform = 'linux'): FakeBridge {
  const fake = fakeBridge(handlers, { platform });
  window.appBridge = fake.bridge;
  return fake;
}

/**
 * A fresh bridge for each test of the file, taken away after it once `afterEachTest` has cleaned
 * up; the object answers for the bridge of the test running.
 */
export function bridgeEachTest(afterEachTest: () => void = () => {}): FakeBridge {
  let current: FakeBridge | null = null;
  beforeEach(() => {
    current = installBridge();
  });
  afterEach(() => {
    afterEachTest();
    removeBridge();
    current = null;
  });
  const now = (): FakeBridge => {
    if (!current) throw new Error('The bridge of a test is used outside any test');
    return current;
  };
  return {
    get invoke() {
      return now().invoke;
    },
    get handlers() {
      return now().handlers;
    },
    handle: (channel, handler) => now().handle(channel, handler),
    sent: (channel) => now().sent(channel),
    emit: (channel, payload) => now().emit(channel, payload),
  };
}

let windowless: FakeBridge | null = null;
const windowlessListeners = new Set<{ channel: EventChannel; callback: (payload: never) => void }>();

/**
 * The bridge of a test that runs without a window, where the ipc module itself stands on it:
 * the test file mocks the module with `windowlessIpc` and makes a fresh bridge per test here.
 * `unhandled` answers a channel without a handler (by default nothing).
 */
export function windowlessBridge(handlers: Handlers = {}, unhandled?: BridgeTableOptions['unhandled']): FakeBridge {
  windowlessListeners.clear();
  const fake = fakeBridge(handlers, { unhandled });
  fake.emit = (channel, payload) => {
    for (const l of [...windowlessListeners]) if (l.channel === channel) l.callback(payload as never);
  };
  windowless = fake;
  return fake;
}

/**
 * The window's ipc module for a test without a window, answering from `windowlessBridge`:
 * `vi.mock('…/shell/ipc.ts', async () => (await import('…/shell/__tests__/fake-bridge.ts')).windowlessIpc())`.
 */
export async function windowlessIpc(): Promise<typeof import('../ipc.ts')> {
  const actual = await vi.importActual<typeof import('../ipc.ts')>('../ipc.ts');
  const invoke = ((channel: string, ...args: unknown[]) => {
    if (!windowless) return Promise.reject(new Error('The window bridge is not available'));
    // A trailing absent argument is not sent, as the window's own invoke leaves it out.
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    return windowless.invoke(channel, ...(args as [unknown?]));
  }) as typeof actual.invoke;
  const ipcOn = ((channel: EventChannel, callback: (payload: never) => void) => {
    const entry = { channel, callback };
    windowlessListeners.add(entry);
    return () => void windowlessListeners.delete(entry);
  }) as typeof actual.ipcOn;
  return { ...actual, invoke, ipcOn };
}

export function removeBridge(): void {
  delete window.appBridge;
}

// Taken before any test can fake the timers, so that settling still works beside a faked clock.
const realSetTimeout = globalThis.setTimeout;

/** Lets pending promise callbacks run, over a few turns of the event loop; faked timers stay put. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => realSetTimeout(resolve, 0));
}

/** Lets pending promise callbacks run within this turn of the event loop. */
export async function flush(times = 4): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
}
