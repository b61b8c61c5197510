// Face blur canvas benchmark (headless Chromium): one 1280x720 frame drawn with 1 and 6 blurred
// or pixelated faces, beside a bare `blur(28px)` draw of the same frame in the same page; and a
// title bitmap miss (render + PNG) at 48 and 200 px beside a bare PNG encoding of that size.
// Goals: 6 faces <= 1.2x one face; one face <= 1.3x the bare blur; a miss <= 1.5x the bare PNG.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../shared/bench-page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
const ms = (x: number) => `${x.toFixed(2)} ms`;

const { page, close } = await openBenchPage(path.join(here, 'page.ts'), 'faceBench');
try {
  const r = (await page.evaluate(() => (globalThis as any).faceBench.run(30))) as Record<string, number>;
  console.log(`bare blur(28px) draw (reference): ${ms(r.bare!)}`);
  for (const style of ['blur', 'pixelate']) {
    const one = r[`${style}-1`]!;
    const six = r[`${style}-6`]!;
    console.log(`${style}: 1 face ${ms(one)}, 6 faces ${ms(six)}; 6/1 = ${(six / one).toFixed(2)} (goal <= 1.2: ${verdict(six <= one * 1.2)}); 1/bare = ${(one / r.bare!).toFixed(2)} (goal <= 1.3: ${verdict(one <= r.bare! * 1.3)})`);
  }
  for (const px of [48, 200]) {
    const miss = r[`miss-${px}`]!;
    const png = r[`png-${px}`]!;
    console.log(`title bitmap miss at ${px} px: ${ms(miss)}, bare PNG (reference) ${ms(png)}; ratio ${(miss / png).toFixed(2)} (goal <= 1.5: ${verdict(miss <= png * 1.5)})`);
  }
} finally {
  await close();
}
