import { connectToRunningInstance, failureText, onMessage, parseArg, printable, sendMessage, runTool } from './bridge-client.ts';

// kovra-call <channel> [json-args...]: one request to the running instance; the reply as JSON.
// kovra-call --unbuilt (main/unbuilt-channels.ts, started by bin/kovra-call): the channels this
// build answers with "not available yet", one per line.
async function main(): Promise<number> {
  const [channel, ...rest] = process.argv.slice(2);
  if (!channel) {
    process.stderr.write('usage: kovra-call <channel> [json-args...] | kovra-call --unbuilt\n');
    return 2;
  }
  const ws = await connectToRunningInstance();
  return new Promise<number>((resolve) => {
    onMessage(ws, (msg) => {
      if (msg.t === 'error') {
        process.stderr.write(`${msg.error}\n`);
        ws.close();
        resolve(1);
      } else if (msg.t === 'reply' && msg.id === 1) {
        if (msg.ok) process.stdout.write(printable(msg.value) + '\n');
        else process.stderr.write(`${failureText(msg.error)}\n`);
        ws.close();
        resolve(msg.ok ? 0 : 1);
      }
    });
    ws.on('close', () => resolve(1));
    sendMessage(ws, { t: 'invoke', id: 1, ch: channel, args: rest.map(parseArg) });
  });
}

runTool(main);
