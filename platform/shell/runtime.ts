import type { SessionSecrets } from './session-secret.ts';

// What the window layer needs to know about the running UI server.
export interface ShellRuntime {
  origin: string; // http://127.0.0.1:PORT
  port: number;
  secrets: SessionSecrets;
  profileDir: string;
  headless: boolean;
  browserPath: () => string | null;
}

let runtime: ShellRuntime | null = null;

export function setShellRuntime(r: ShellRuntime | null): void {
  runtime = r;
}

export function getShellRuntime(): ShellRuntime {
  if (!runtime) throw new Error('The UI server is not running');
  return runtime;
}

export function hasShellRuntime(): boolean {
  return runtime !== null;
}
