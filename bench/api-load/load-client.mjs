// The load client of the HTTPS load benchmark, run as its own process so it never shares an event
// loop with the servers it loads. Its worker threads share the connections, so the client keeps
// headroom and the servers, not the client, set the rate. Prints one JSON line: the figures of
// the run and the CPU time the whole client used (every thread), beside the run's wall time.
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';

const autocannon = createRequire(import.meta.url)('autocannon');
const opts = JSON.parse(process.argv[2]);
const before = process.cpuUsage();
const started = performance.now();
autocannon(opts, (err, r) => {
  if (err) {
    console.error(err);
    process.exit(1);
  }
  const used = process.cpuUsage(before);
  console.log(
    JSON.stringify({
      rps: r.requests.average,
      total: r.requests.total,
      p99: r.latency.p99,
      non2xx: r.non2xx + r.errors + r.timeouts,
      clientCpuMs: (used.user + used.system) / 1000,
      wallMs: performance.now() - started,
    }),
  );
});
