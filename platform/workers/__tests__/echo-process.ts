// A tiny worker process: echoes each message with its title and the bytes it got, exits with a
// code on request.
import { parentChannel } from '../worker-process.ts';

const channel = parentChannel();
const label: string = 'echo-process';
channel.on('message', (m) => {
  const msg = m as { exit?: number; bytes?: Uint8Array; text?: string };
  if (typeof msg.exit === 'number') process.exit(msg.exit);
  channel.send({ label, title: process.title, bytes: msg.bytes, length: msg.text?.length ?? 0 });
});
