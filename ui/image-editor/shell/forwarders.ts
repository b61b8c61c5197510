// Late binding between feature units: operations looked up in the context when they are called.
import type { Ie } from './state.ts';
import { FORWARDED } from './forwarded.ts';
import { createLogger } from '../../shell/log.ts';

const logger = createLogger();

/**
 * Puts a forwarder under each forwarded name: it calls whatever the context holds under that name
 * when it is called. Until the real operation is merged it does nothing and logs once.
 */
export function installForwarders(ie: Ie, log: (msg: string) => void = (m) => logger.warn(m)): void {
  const warned = new Set<string>();
  for (const name of FORWARDED) {
    const forwarder = (...args: unknown[]) => {
      const target = ie[name];
      if (typeof target !== 'function' || target === forwarder) {
        if (!warned.has(name)) {
          warned.add(name);
          log(`[editor] ${name} is not available yet`);
        }
        return undefined;
      }
      return target(...args);
    };
    ie[name] = forwarder;
  }
}

/** An operation of a feature unit that may not be merged yet: called when there, else logged once. */
export function lateCaller(ie: Ie, log: (msg: string) => void = (m) => logger.warn(m)) {
  const warned = new Set<string>();
  return (name: string, ...args: unknown[]) => {
    const fn = ie[name];
    if (typeof fn === 'function') return fn(...args);
    if (!warned.has(name)) {
      warned.add(name);
      log(`[editor] ${name} is not available yet`);
    }
    return undefined;
  };
}
