// Builds the main process's bundle once before the test files start, so that files starting the
// app side by side do not each build the same bundle (tests/e2e/harness.ts starts it as npm
// start does; a bundle that cannot be built leaves the app running from its sources).
import { mainProcessLaunch } from '../../scripts/main-bundle.mjs';

export default async function setup(): Promise<void> {
  await mainProcessLaunch();
}
