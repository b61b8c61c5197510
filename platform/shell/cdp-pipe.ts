import type { Readable, Writable } from 'node:stream';

// A minimal DevTools-protocol client over the browser's debugging pipe (fds 3 and 4): it sends a
// new window to its address (which must never stand on the browser's command line) and places
// the window: maximise, minimise, restore and the window's state.

export interface CdpPipe {
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  on(method: string, fn: (params: any) => void): void;
  isClosed(): boolean;
  close(): void;
}

/** A message of the browser's DevTools protocol: an answer to one of our commands, or an event. */
interface DevToolsMessage {
  id?: unknown;
  result?: unknown;
  error?: { message?: string };
  method?: unknown;
  params?: unknown;
}

export function createCdpPipe(toBrowser: Writable, fromBrowser: Readable): CdpPipe {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(p: any) => void>>();
  let buf = Buffer.alloc(0);
  let closed = false;

  fromBrowser.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    let nul: number;
    while ((nul = buf.indexOf(0)) >= 0) {
      const text = buf.subarray(0, nul).toString('utf8');
      buf = buf.subarray(nul + 1);
      let msg: DevToolsMessage;
      try {
        msg = JSON.parse(text) as DevToolsMessage;
      } catch {
        continue;
      }
      if (!msg || typeof msg !== 'object') continue;
      if (typeof msg.id === 'number') {
        const p = pending.get(msg.id);
        if (!p) continue;
        pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message || 'DevTools error'));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        for (const fn of listeners.get(msg.method) ?? []) fn(msg.params);
      }
    }
  });
  const failAll = () => {
    closed = true;
    for (const p of pending.values()) p.reject(new Error('Browser connection closed'));
    pending.clear();
  };
  fromBrowser.on('close', failAll);
  fromBrowser.on('error', failAll);
  toBrowser.on('error', failAll);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error('Browser connection closed'));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        toBrowser.write(JSON.stringify(msg) + '\0');
      });
    },
    on(method, fn) {
      if (!listeners.has(method)) listeners.set(method, new Set());
      listeners.get(method)!.add(fn);
    },
    isClosed: () => closed,
    close() {
      failAll();
      toBrowser.end();
    },
  };
}
