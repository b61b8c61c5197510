// Page script shared by the window benchmarks, as plain text so nothing of the Node-side build
// leaks into the page.

/**
 * Wraps the page's WebSocket so that every message above 256 KiB is noted in
 * `bench.bigMessages` (time and size); the large replies are the listings. Expects a `bench`
 * object in scope.
 */
export const BIG_MESSAGE_PROBE = `
  const Native = window.WebSocket;
  const Probed = function (url, protocols) {
    const ws = new Native(url, protocols);
    ws.addEventListener('message', (ev) => {
      const d = ev.data;
      const bytes = typeof d === 'string' ? d.length : d instanceof ArrayBuffer ? d.byteLength : (d && d.size) || 0;
      if (bytes > 256 * 1024) bench.bigMessages.push({ t: performance.now(), bytes });
    });
    return ws;
  };
  Probed.prototype = Native.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Probed[k] = Native[k];
  window.WebSocket = Probed;
`;
