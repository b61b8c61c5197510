// The loopback relay of the benchmark in a process of its own, as a real relay runs apart from
// the desktop. Prints its ports and certificate as one line starting "RELAY "; ends when stdin closes.
import { makeTestCert, startFakeRelay } from '../../main/remote/__tests__/fake-relay.ts';

const cert = await makeTestCert();
const relay = await startFakeRelay(cert);
process.stdout.write('RELAY ' + JSON.stringify({ port: relay.port, phonePort: relay.phonePort, ca: cert.cert.toString('utf8') }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => void relay.close().then(() => process.exit(0)));
