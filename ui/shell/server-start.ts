// Why the web server for browsers and phones is not running although it was started, in the
// window's words, and the one remedy the main process offers: the same server on a port it
// found free. The Admin dialog and the Remote Access settings both say it.
import type { ServerInfo, ServerStartProblem } from '../../bridge/contract/index.ts';
import type { Translate } from './i18n/keys.ts';
import { invoke } from './ipc.ts';

/** What stopped the server: the two causes users meet by name, any other by its message. */
export function serverStartProblemText(t: Translate, problem: ServerStartProblem): string {
  if (problem.reason === 'port-in-use') return t('serverPortInUse', { port: problem.port });
  if (problem.reason === 'port-not-allowed') return t('serverPortNotAllowed', { port: problem.port });
  return t('serverStartFailed', { reason: problem.message });
}

/** Starts the server on the offered port (stored as the port to use once it runs); the server's facts after it. */
export function startServerOnPort(port: number): Promise<ServerInfo> {
  return invoke('start-server-on-port', { port });
}
