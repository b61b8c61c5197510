import WebSocket from 'ws';
import { ProfileRefused, prepareProfileDir, resolveProfileDir } from '../shell/profile.ts';
import { readBridgeInfo } from '../shell/session-secret.ts';
import { decodeFrame, encodeMessages } from '../../shared/frame-codec.ts';
import { BRIDGE_SOCKET_PATH } from '../../shared/bridge-addresses.ts';
import type { MainMessage, PageMessage } from '../../bridge/contract/frames.ts';
import type { RemoteFailure } from '../../bridge/contract/index.ts';

// How local tools join the running instance of a profile: its bridge socket, with the run's
// secret from the profile's 0600 bridge file.

export class ToolError extends Error {}

export async function connectToRunningInstance(): Promise<WebSocket> {
  // A profile folder another account could have written is not asked where the app listens.
  let profileDir: string;
  try {
    profileDir = prepareProfileDir(resolveProfileDir(), { create: false });
  } catch (e) {
    if (e instanceof ProfileRefused) throw new ToolError(e.message);
    throw e;
  }
  const info = readBridgeInfo(profileDir);
  if (!info) throw new ToolError(`Kovra Zadozi is not running for the profile ${profileDir}`);
  const origin = `http://127.0.0.1:${info.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${info.port}${BRIDGE_SOCKET_PATH}?tool=1`, {
    origin,
    headers: { 'x-kovra-secret': info.secret },
    maxPayload: 1024 * 1024 * 1024,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('unexpected-response', (_req, res) => reject(new ToolError(`The running instance refused the connection (${res.statusCode})`)));
    ws.once('error', (e) => reject(new ToolError(`Could not reach Kovra Zadozi for the profile ${profileDir}: ${e.message}`)));
  });
  return ws;
}

export function sendMessage(ws: WebSocket, message: PageMessage): void {
  for (const data of encodeMessages(message)) {
    if (typeof data === 'string') ws.send(data);
    else ws.send(data, { binary: true });
  }
}

/** Calls `fn` with every message of the running instance (written by it, so its shape is trusted). */
export function onMessage(ws: WebSocket, fn: (msg: MainMessage) => void): void {
  ws.on('message', (data, isBinary) => {
    const bytes = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
    const decoded = decodeFrame(isBinary ? new Uint8Array(bytes) : bytes.toString());
    if (decoded && typeof decoded === 'object') fn(decoded as MainMessage);
  });
}

/** A failed request's record as one line for a terminal: its sentence, then where its arguments did not fit. */
export function failureText(failure: RemoteFailure): string {
  const issues = (failure.issues ?? []).map((i) => `\n  argument ${i.path}: ${i.message}`).join('');
  return `${failure.message}${issues}`;
}

/** A command-line argument: JSON when it parses, else the plain text. */
export function parseArg(a: string): unknown {
  try {
    return JSON.parse(a);
  } catch {
    return a;
  }
}

/** JSON for printing; binary parts appear as {"bytes": n}. */
export function printable(v: unknown): string {
  return JSON.stringify(v ?? null, (_k, val) => (ArrayBuffer.isView(val) || val instanceof ArrayBuffer ? { bytes: (val as ArrayBuffer).byteLength } : val));
}

function flushed(stream: NodeJS.WriteStream): Promise<void> {
  // An empty write completes after every earlier one on the same stream has been handed over.
  return new Promise((resolve) => {
    if (stream.destroyed || !stream.writable) return resolve();
    stream.write('', () => resolve());
  });
}

/**
 * Ends a tool with an exit code once standard output and error have drained: a pipe takes its
 * bytes asynchronously, and leaving earlier would cut a long reply at the pipe's buffer size.
 */
export async function exitAfterOutput(code: number): Promise<never> {
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  process.exit(code);
}

/** Runs a tool's main function and exits with its code (1 and the message on a failure). */
export function runTool(main: () => Promise<number>): void {
  // A reader that stops early (`| head`) closes the pipe: that ends the tool, it is no crash.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  main().then(
    (code) => exitAfterOutput(code),
    (e) => {
      process.stderr.write(`${e instanceof ToolError ? e.message : String(e)}\n`);
      return exitAfterOutput(1);
    },
  );
}
