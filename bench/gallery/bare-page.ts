// The floor of the gallery's start: a bare node HTTP server, spawned the way the app is, serving
// one static page of as many cards as the app's first screen showed, each an <img> of one of the
// same thumbnail files, opened in the same browser the same way. The times run from spawning the
// server until the page's probe marks the moments it measures (page globals set by `probes`).
import { spawn } from 'node:child_process';
import { launchChromium, launchChromiumProfile } from '../../tests/e2e/harness.ts';

// The page of `cards` cards and the thumbnail files named on its command line, on a loopback
// port it prints once it listens. Its cards stand as the grid's do: 200 px, 12 px apart.
const BARE_SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const [cards, ...thumbs] = process.argv.slice(1);
const page = '<!doctype html><html><head><style>body{margin:0;background:#141414}.grid{display:flex;flex-wrap:wrap;gap:12px;padding:12px}' +
  '.grid-card{width:200px;height:200px}.grid-card img{width:100%;height:100%;object-fit:cover}</style></head><body><div class="grid">' +
  Array.from({ length: Number(cards) }, (_, i) => '<div class="grid-card"><img src="/t/' + (i % thumbs.length) + '"></div>').join('') +
  '</div></body></html>';
const server = http.createServer((req, res) => {
  const m = /^\\/t\\/(\\d+)$/.exec(req.url || '');
  if (m && thumbs[Number(m[1])]) {
    res.writeHead(200, { 'content-type': 'image/webp' });
    fs.createReadStream(thumbs[Number(m[1])]).pipe(res);
  } else {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page);
  }
});
server.listen(0, '127.0.0.1', () => console.log('listening ' + server.address().port));
`;

export interface BarePageOptions {
  thumbs: string[];
  cards: number;
  viewport: { width: number; height: number };
  /** Page script installed before the page's own, which sets `window.__bench[mark]` when each moment comes. */
  probes: string;
  /** The marks to wait for; the last to come last. */
  marks: string[];
  /**
   * A browser profile to open the page in, kept from an earlier visit as the app's window keeps
   * its own; without it the page opens in a fresh browser.
   */
  browserProfile?: string;
}

/** The bare start's own steps, in milliseconds from spawning its server. */
export const BARE_STEPS = ['listening', 'browserLaunched', 'pageAsked', 'pageFirstByte'] as const;

/**
 * Milliseconds from spawning the bare server until each of the probe's marks, and until each of
 * its own steps (BARE_STEPS): the server listening, the browser launched, the page asked and its
 * first byte.
 */
export async function barePageMs(opts: BarePageOptions): Promise<Record<string, number>> {
  const spawnedAt = Date.now();
  const steps: Record<string, number> = {};
  const server = spawn(process.execPath, ['-e', BARE_SERVER, String(Math.max(1, opts.cards)), ...opts.thumbs], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      server.stdout!.on('data', (d) => {
        out += d;
        const m = /listening (\d+)/.exec(out);
        if (m) {
          steps.listening = Date.now() - spawnedAt;
          resolve(m[1]!);
        }
      });
      server.once('exit', (code) => reject(new Error(`the bare server exited (${code})`)));
    });
    const browser = opts.browserProfile ? await launchChromiumProfile(opts.browserProfile, opts.viewport) : await launchChromium();
    steps.browserLaunched = Date.now() - spawnedAt;
    try {
      const page = 'pages' in browser && browser.pages()[0] ? browser.pages()[0]! : await browser.newPage({ viewport: opts.viewport });
      await page.addInitScript({ content: opts.probes });
      steps.pageAsked = Date.now() - spawnedAt;
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction((marks) => marks.every((m) => (window as any).__bench[m] > 0), opts.marks, { timeout: 120_000 });
      const at = await page.evaluate((marks) => marks.map((m) => performance.timeOrigin + (window as any).__bench[m]), opts.marks);
      const firstByte = await page.evaluate(() => performance.timeOrigin + (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseStart);
      steps.pageFirstByte = firstByte - spawnedAt;
      return { ...steps, ...Object.fromEntries(opts.marks.map((m, k) => [m, at[k]! - spawnedAt])) };
    } finally {
      await browser.close();
    }
  } finally {
    server.kill();
  }
}
