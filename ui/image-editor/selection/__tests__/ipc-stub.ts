// The window's request bridge for unit tests: every request goes to one mock.
import { vi } from 'vitest';

export const invoke = vi.fn();

const { cleanIpcError } = await vi.importActual<typeof import('../../../shell/ipc.ts')>('../../../shell/ipc.ts');

export const ipcStub = {
  invoke: (...a: unknown[]) => invoke(...a),
  cleanIpcError,
};
