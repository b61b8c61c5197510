// What a feature's register function receives. It registers the feature's request handlers and
// fills the hooks it provides; it touches no file, catalogue or network while doing so (that work
// belongs to the start-up steps it hooks into), so registration can run anywhere, also in a tool
// that only wants to know which channels are built.
import { getDb } from './database/connection.ts';
import { getSetting, setSetting } from './settings/store.ts';
import { addErrorTranslator, handleChannel } from './handle-channel.ts';
import { hooks, provideHooks, type Hooks } from './hooks.ts';
import { sendToAllWindows, sendToMainWindow } from './windows.ts';

export interface SubsystemContext {
  /** Registers the handler of one contract channel. */
  handle: typeof handleChannel;
  /** Adds a rewrite of the errors request handlers throw, before they are logged and sent. */
  translateErrors: typeof addErrorTranslator;
  /** Fills hooks that other features offer. */
  provide: typeof provideHooks;
  /** Every feature's hooks, to call at run time (never at registration). */
  hooks: Hooks;
  /** The catalogue connection, once it is open. */
  db: typeof getDb;
  settings: { get: typeof getSetting; set: typeof setSetting };
  events: { toAll: typeof sendToAllWindows; toMain: typeof sendToMainWindow };
}

export interface Subsystem {
  name: string;
  register(ctx: SubsystemContext): void;
}

export function createSubsystemContext(): SubsystemContext {
  return {
    handle: handleChannel,
    translateErrors: addErrorTranslator,
    provide: provideHooks,
    hooks,
    db: getDb,
    settings: { get: getSetting, set: setSetting },
    events: { toAll: sendToAllWindows, toMain: sendToMainWindow },
  };
}
