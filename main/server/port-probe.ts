// Finding a port the web server can move to when its own is taken. The server opens three ports
// in a row (the main one, the redirect on the next and the remote listener on the one after), so
// a port is offered only when all three can be bound on the address the server listens on.
import net from 'node:net';
import { SERVER_PORT_MAX } from '../../bridge/contract/index.ts';

/** Ports the server opens from its main port on: main, redirect, remote listener. */
export const PORTS_PER_SERVER = 3;
/** How far apart the ports tried are, so that a block never overlaps the one before it. */
export const PORT_STEP = 10;
const LOWEST = 1024;
const HIGHEST_MAIN = SERVER_PORT_MAX;
const TRIES = 20;

/** Whether `port` can be bound on `host` right now; the probe's socket is closed again at once. */
export function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * The main ports tried after `failed`, nearest first: `failed` + 10, + 20, … while they stay in
 * range, then on from `fallback` + 10 when the top of the range is reached.
 */
export function candidatePorts(failed: number, fallback: number, tries = TRIES): number[] {
  const out: number[] = [];
  let next = failed + PORT_STEP;
  let wrapped = false;
  while (out.length < tries) {
    if (next > HIGHEST_MAIN || next < LOWEST) {
      if (wrapped) break;
      wrapped = true;
      next = Math.max(LOWEST, fallback + PORT_STEP);
      continue;
    }
    if (next !== failed) out.push(next);
    next += PORT_STEP;
  }
  return out;
}

/** The first candidate after `failed` whose three ports are all free on `host`; null when none is. */
export async function findFreeServerPort(failed: number, host: string, fallback: number): Promise<number | null> {
  for (const port of candidatePorts(failed, fallback)) {
    let free = true;
    for (let i = 0; i < PORTS_PER_SERVER && free; i++) free = await portIsFree(port + i, host);
    if (free) return port;
  }
  return null;
}
