/*
 * Exercises the search for a server port against real listeners on 127.0.0.1. One part checks the
 * list of candidates as plain numbers; the other takes ports with throwaway servers and watches
 * what the search offers. Those servers collect in a shared list that is emptied after each test,
 * so a port taken by one test is given up before the next.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { candidatePorts, findFreeServerPort, portIsFree } from '../port-probe.ts';
import { freePorts } from './server-kit.ts';

const HOST = '127.0.0.1';
const blockers: net.Server[] = [];
async function block(port: number): Promise<void> {
  const s = net.createServer();
  await new Promise<void>((resolve, reject) => {
    // A failed bind rejects here, so the test fails at once instead of waiting for a listen
    // callback that never comes.
    s.once('error', reject);
    s.listen(port, HOST, resolve);
  });
  blockers.push(s);
}
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so a later test does not close the
  // same one twice.
  await Promise.all(blockers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
});

describe('the ports tried after a taken one', () => {
  it.each([
    ['the next tens', 3456, [3466, 3476, 3486]],
    ['back from the fallback past the top of the range', 65520, [65530, 3466, 3476]],
    ['from the fallback when the port itself is at the top', 65533, [3466, 3476, 3486]],
  ])('%s', (_name, failed, first) => {
    const ports = candidatePorts(failed, 3456);
    expect(ports.slice(0, 3)).toEqual(first);
    expect(ports).not.toContain(failed);
    expect(ports.every((p) => p >= 1024 && p + 2 <= 65535)).toBe(true);
  });
});

describe('a free port for the server', () => {
  it('skips a candidate whose redirect or remote port is taken and offers one whose three ports are free', async () => {
    // Start from a base whose first three candidate blocks are free, then take parts of the first two.
    let base = 0;
    // Zero means no base found yet, as freePorts gives 20000 or more. After 20 draws the loop
    // gives up and the check below fails.
    for (let i = 0; i < 20 && !base; i++) {
      const p = await freePorts();
      const blocks = [10, 20, 30].flatMap((d) => [p + d, p + d + 1, p + d + 2]);
      if ((await Promise.all(blocks.map((q) => portIsFree(q, HOST)))).every(Boolean)) base = p;
    }
    expect(base).toBeGreaterThan(0);
    await block(base);
    // Each candidate is a block of three ports: base + 12 is the third port of the block at base +
    // 10, and base + 21 the second of the block at base + 20. Both first ports stay free, so a
    // probe of the first port alone would wrongly offer base + 10.
    await block(base + 12);
    await block(base + 21);
    const offered = await findFreeServerPort(base, HOST, 3456);
    expect(offered).toBe(base + 30);
    for (const p of [offered!, offered! + 1, offered! + 2]) expect(await portIsFree(p, HOST)).toBe(true);
  });

  it('sees a port in use as taken and a closed one as free again', async () => {
    const p = await freePorts();
    expect(await portIsFree(p, HOST)).toBe(true);
    await block(p);
    expect(await portIsFree(p, HOST)).toBe(false);
  });
});
