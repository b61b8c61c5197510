// `bin/kovra-call --unbuilt`: registers every feature in this process, as a start does, and
// prints the request channels left to the shared "not available yet" handler, one per line. It
// lives with the main process because it loads the main process; the bridge client does not.
import { runTool } from '../platform/tools/bridge-client.ts';
import { listPendingChannels } from './core/subsystems.ts';

runTool(async () => {
  for (const name of listPendingChannels()) process.stdout.write(`${name}\n`);
  return 0;
});
