// A start of the real main process in which one channel gets a second handler before the
// features register: the start must stop, naming the channel.
import { handleChannel } from '../handle-channel.ts';
import { bootMainProcess } from '../boot.ts';

handleChannel('get-filter-counts', () => ({}) as never);
bootMainProcess([process.argv[0], 'main', '--headless']).then(
  () => process.exit(0),
  (e) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  },
);
