// The bridge script: runs in the window before any page script, holds the only connection to the
// main process inside its own closure, and exposes `appBridge` with the platform name, allow-listed
// requests and allow-listed event subscriptions. Events are re-posted to the page as window
// messages {__shellIpc: channel, payload}.
import { isAllowedChannel, isAllowedListener, ALLOWED_LISTENERS } from '../../../bridge/contract/channels.ts';
import { decodeFrame, encodeMessages } from '../../../shared/frame-codec.ts';
import { showFileDialog } from './file-dialog.ts';
import type { Listing, MainMessage, PageMessage, RequestId } from '../../../bridge/contract/frames.ts';
import type { RemoteFailure } from '../../../bridge/contract/index.ts';
import { BRIDGE_SOCKET_PATH, PLATFORM_PLACEHOLDER } from '../../../shared/bridge-addresses.ts';
import { RELAY_MARKER } from '../bridge-types.ts';

(() => {
  const PLATFORM = PLATFORM_PLACEHOLDER;
  // `in` also finds the non-enumerable property defined below, so a second run of the script stops
  // here, before it opens a socket or adds a listener.
  if ('appBridge' in window) {
    console.error('[Kovra] The window bridge must load before any other script; refusing to start it.');
    return;
  }
  const params = new URLSearchParams(location.search);
  const windowId = params.get('w') ?? '';
  // An opaque origin reads as the string "null", which `postMessage` refuses as a target, so
  // `relay` then posts with "*".
  const targetOrigin = location.origin === 'null' ? '*' : location.origin;

  // One counter numbers both requests and folder listings, so an id in `pending` never equals one
  // in `listings`.
  let nextId = 1;
  const pending = new Map<RequestId, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const outbox: (string | Uint8Array)[] = [];
  const listings = new Map<number, (l: Listing) => void>();
  const ws = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}?w=${encodeURIComponent(windowId)}`);
  // Binary frames must arrive as an ArrayBuffer: the default Blob can only be read asynchronously,
  // while the message handler decodes at once.
  ws.binaryType = 'arraybuffer';
  let open = false;

  // Encodes at the time of the call, even while the socket is still connecting. One message may
  // become several pieces, which are sent or queued in order.
  const transmit = (msg: PageMessage | { t: 'dialog-list'; id: string; reqId: number; dir: string | null }) => {
    for (const data of encodeMessages(msg)) {
      if (open) ws.send(data);
      else outbox.push(data);
    }
  };
  ws.addEventListener('open', () => {
    open = true;
    // `splice(0)` empties the queue as it hands it over. The loop runs without a pause, so nothing
    // sent later can overtake the queued pieces.
    for (const d of outbox.splice(0)) ws.send(d);
  });
  ws.addEventListener('close', () => {
    open = false;
    // No reply can arrive any more, so every waiting `invoke` is rejected here instead of hanging.
    for (const p of pending.values()) p.reject(new Error('The connection to Kovra Zadozi was closed'));
    pending.clear();
  });

  const relay = (channel: string, args: unknown[]) => {
    try {
      // A single argument travels bare, any other number as an array: [5] is posted as 5, ['a', 2]
      // as ['a', 2], and [] as [].
      const payload = args.length === 1 ? args[0] : args;
      if (payload === undefined) throw new Error('event has no value');
      // The JSON round trip leaves plain data only: functions and undefined fields drop out, and a
      // Date becomes a string. A value JSON cannot hold, such as a cycle, throws and is logged
      // below.
      const copied = JSON.parse(JSON.stringify(payload));
      window.postMessage({ [RELAY_MARKER]: channel, payload: copied }, targetOrigin);
    } catch (e) {
      console.error('IPC relay error:', channel, e);
    }
  };

  /**
   * The error a failed request rejects with: the handler's own sentence as its message, with the
   * failure's kind, code and argument issues beside it for code that tells failures apart.
   */
  const remoteError = (failure: RemoteFailure): Error =>
    Object.assign(new Error(String(failure.message)), {
      name: failure.name || 'Error',
      channel: failure.channel,
      code: failure.code,
      issues: failure.issues,
    });

  ws.addEventListener('message', (ev) => {
    let decoded: unknown;
    try {
      decoded = decodeFrame(typeof ev.data === 'string' ? ev.data : new Uint8Array(ev.data as ArrayBuffer));
    } catch (e) {
      console.error('[Kovra] Bad message from the main process:', e);
      return;
    }
    if (!decoded || typeof decoded !== 'object') return;
    // The main process writes every message itself (bridge/contract/frames.ts); only its shape is taken on trust.
    const msg = decoded as MainMessage;
    if (msg.t === 'reply') {
      const p = pending.get(msg.id);
      // A reply whose id is no longer waiting is ignored; each request settles once.
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(remoteError(msg.error));
    } else if (msg.t === 'event') {
      // An event marked absent becomes one undefined argument, which `relay` logs and does not
      // post; arguments that are not an array count as none.
      if (isAllowedListener(msg.ch)) relay(msg.ch, msg.absent ? [undefined] : Array.isArray(msg.args) ? msg.args : []);
    } else if (msg.t === 'call') {
      const calls = (window as any).__kovraPageCalls;
      // Looked up anew for each call, so the page may register functions at any time; an unknown
      // name does nothing. The function is called detached and cannot rely on `this`.
      const fn = calls && typeof calls[msg.fn] === 'function' ? calls[msg.fn] : null;
      try {
        fn?.(msg.arg);
      } catch {
        /* page calls are best effort */
      }
    } else if (msg.t === 'dialog') {
      const req = msg;
      // The dialog asks for folders through `listings`, keyed by `reqId`, and answers once with
      // the chosen paths; a cancelled dialog sends an empty list.
      showFileDialog(
        req,
        (dir) =>
          new Promise<Listing>((resolve) => {
            const reqId = nextId++;
            listings.set(reqId, resolve);
            transmit({ t: 'dialog-list', id: req.id, reqId, dir });
          }),
        (paths) => transmit({ t: 'dialog-result', id: req.id, paths }),
      );
    } else if (msg.t === 'dialog-listing') {
      if (typeof msg.reqId !== 'number') return;
      const done = listings.get(msg.reqId);
      listings.delete(msg.reqId);
      // A failed listing resolves too, as an empty one carrying the error: the dialog then shows
      // the text and keeps the rows it had.
      done?.('dir' in msg ? msg : { dir: '', parent: null, entries: [], error: msg.error });
    } else if (msg.t === 'focus') {
      window.focus();
    } else if (msg.t === 'closed') {
      try {
        window.close();
      } catch {
        /* a tab the script did not open stays */
      }
    }
  });

  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => {
    if (!isAllowedChannel(channel)) {
      console.error(`Blocked unauthorized IPC invoke on channel: ${channel}`);
      return Promise.reject(new Error(`Unauthorized IPC channel: ${channel}`));
    }
    const id = nextId++;
    return new Promise((resolve, reject) => {
      // Registered before sending, so the reply always finds its entry. If encoding throws, the
      // entry is taken out again, or it would stay until the socket closes.
      pending.set(id, { resolve, reject });
      try {
        transmit({ t: 'invoke', id, ch: channel, args });
      } catch (e) {
        pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  };

  // Returns the function that ends the subscription; a refused channel gets one that does nothing,
  // so callers can call it either way.
  const on = (channel: string, callback: (payload: unknown) => void): (() => void) => {
    if (!isAllowedListener(channel)) {
      console.warn(`Blocked unauthorized IPC listener on channel: ${channel}`);
      return () => {};
    }
    const listener = (ev: MessageEvent) => {
      // Every subscriber sees every window message, so those from frames or other windows, and
      // those for other channels, are passed over here.
      if (ev.source !== window || !ev.data || ev.data[RELAY_MARKER] !== channel) return;
      try {
        callback(ev.data.payload);
      } catch (e) {
        console.error('IPC callback error:', channel, e);
      }
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  };

  try {
    // `Object.freeze` is shallow, hence the separate freeze of `ipc`.
    const bridge = Object.freeze({ platform: PLATFORM, ipc: Object.freeze({ invoke, on }) });
    Object.defineProperty(window, 'appBridge', { value: bridge, writable: false, configurable: false, enumerable: false });
  } catch (e) {
    console.error('[Kovra] Could not expose the window bridge:', e);
  }
  void ALLOWED_LISTENERS;

  // The window stays in the app: no navigation away, no new windows.
  window.open = () => null;
  document.addEventListener(
    'click',
    (ev) => {
      // The click may land on an element inside the link, so the nearest enclosing anchor counts.
      // Only the navigation is cancelled; the page's own click handlers still run.
      const a = (ev.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!a) return;
      const target = new URL(a.href, location.href);
      if (target.origin !== location.origin || a.target === '_blank') ev.preventDefault();
    },
    true,
  );

  // First paint: tell the main process so it can show the window.
  const signalReady = () =>
    requestAnimationFrame(() => requestAnimationFrame(() => transmit({ t: 'ready', userAgent: navigator.userAgent })));
  // Once the document is complete, `load` may already have fired and would not come again. The
  // first animation callback runs before a paint, the second after that frame, hence two.
  if (document.readyState === 'complete') signalReady();
  else window.addEventListener('load', signalReady, { once: true });
  window.addEventListener('focus', () => transmit({ t: 'focus' }));
})();
