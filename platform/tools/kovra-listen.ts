/*
 * Subscribes to one event channel of the running instance and writes its payloads to stdout until
 * the count, the timeout or a closed connection ends the run; errors and the listening notice go
 * to stderr, so stdout carries payloads alone.
 */
import { connectToRunningInstance, onMessage, printable, sendMessage, runTool } from './bridge-client.ts';

// kovra-listen <event> [--count N] [--timeout SECONDS]: prints each event's payload as one JSON line.
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const channel = args.find((a) => !a.startsWith('--'));
  const countAt = args.indexOf('--count');
  const timeoutAt = args.indexOf('--timeout');
  // Without --count the limit is Infinity, which seen never reaches, so the listener runs on.
  const count = countAt >= 0 ? Number(args[countAt + 1]) : Infinity;
  const timeoutSec = timeoutAt >= 0 ? Number(args[timeoutAt + 1]) : 0;
  if (!channel) {
    process.stderr.write('usage: kovra-listen <event> [--count N] [--timeout SECONDS]\n');
    return 2;
  }
  const ws = await connectToRunningInstance();
  return new Promise<number>((resolve) => {
    let seen = 0;
    // A timeout exits with 0 after at least one event and 1 after none; zero sets no timer.
    if (timeoutSec > 0) setTimeout(() => { ws.close(); resolve(seen > 0 ? 0 : 1); }, timeoutSec * 1000);
    onMessage(ws, (msg) => {
      if (msg?.t === 'error') {
        process.stderr.write(`${msg.error}\n`);
        ws.close();
        resolve(1);
      } else if (msg?.t === 'subscribed') {
        process.stderr.write(`listening for ${msg.ch}\n`);
      } else if (msg?.t === 'event' && msg.ch === channel) {
        // An event with one argument prints that argument alone; none or several print as the
        // array.
        const payload = msg.args.length === 1 ? msg.args[0] : msg.args;
        process.stdout.write(printable(payload) + '\n');
        seen++;
        if (seen >= count) {
          ws.close();
          resolve(0);
        }
      }
    });
    ws.on('close', () => resolve(0));
    sendMessage(ws, { t: 'subscribe', ch: channel });
  });
}

runTool(main);
