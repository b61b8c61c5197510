// The window's request bridge for unit tests: every request goes to one mock.
import { vi } from 'vitest';

export const invoke = vi.fn();

export const ipcStub = {
  invoke: (...a: unknown[]) => invoke(...a),
  cleanIpcError: (e: unknown) => String((e as Error)?.message ?? e),
};
