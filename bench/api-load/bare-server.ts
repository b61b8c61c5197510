// The bare reference of the HTTPS load benchmark: a node:https server on the server's key and
// certificate that answers each route with a reply taken from the real server (status, header
// lines in order, body), made once and passed whole to writeHead. The benchmark runs it in its own
// process too: run directly, it says its port over IPC and answers "cpu" with the CPU time it has
// used, in microseconds.
import fs from 'node:fs';
import https from 'node:https';
import { fileURLToPath } from 'node:url';

export interface BareConfig {
  keyFile: string;
  certFile: string;
  /** Each reply with the start of the paths it answers; the last one answers any other path. */
  replies: { prefix: string; status: number; headers: string[]; bodyFile: string }[];
}

export function createBareServer(config: BareConfig): https.Server {
  const replies = config.replies.map((r) => {
    const headers: Record<string, string> = {};
    for (let i = 0; i < r.headers.length; i += 2) headers[r.headers[i]] = r.headers[i + 1];
    return { prefix: r.prefix, status: r.status, headers: Object.freeze(headers), body: fs.readFileSync(r.bodyFile) };
  });
  return https.createServer({ key: fs.readFileSync(config.keyFile), cert: fs.readFileSync(config.certFile) }, (req, res) => {
    const url = req.url ?? '/';
    const reply = replies.find((r) => url.startsWith(r.prefix)) ?? replies[replies.length - 1];
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = createBareServer(JSON.parse(process.argv[2]));
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as { port: number }).port }));
  process.on('message', (m) => {
    if (m === 'cpu') {
      const used = process.cpuUsage();
      process.send!({ cpuUs: used.user + used.system });
    } else if (m === 'stop') process.exit(0);
  });
  process.on('disconnect', () => process.exit(0));
}
