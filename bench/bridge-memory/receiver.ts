// The receiving side of the bridge-memory benchmark, in a process of its own started as the app's
// main process is (with the app's allocator settings): either the app's UI
// server with its bridge, or a bare WebSocket server that takes a message as one frame, as the
// bridge did before. Prints its port (and the bridge's secret) as one JSON line, then serves until
// it is killed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { startUiServer } from '../../platform/shell/ui-server.ts';
import { createSessionSecrets } from '../../platform/shell/session-secret.ts';

async function main(): Promise<void> {
  if (process.argv[2] === 'bare') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 2 ** 31 });
    wss.on('connection', (ws) => ws.on('message', (data) => ws.send(JSON.stringify({ got: (data as Buffer).length }))));
    await new Promise((r) => wss.once('listening', r));
    console.log(JSON.stringify({ port: (wss.address() as { port: number }).port }));
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-bridge-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<html></html>');
  fs.writeFileSync(path.join(dir, 'bridge.js'), '');
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  process.on('SIGTERM', () => process.exit(0));
  const secrets = createSessionSecrets();
  const ui = await startUiServer({ staticDir: dir, bridgeScript: path.join(dir, 'bridge.js'), platform: process.platform, secrets });
  console.log(JSON.stringify({ port: ui.port, origin: ui.origin, secret: secrets.secret }));
}

void main();
