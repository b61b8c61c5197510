import { describe, expect, it } from 'vitest';
import { invoke } from '../ipc.ts';
import type { WindowSettings } from '../../../bridge/contract/index.ts';
import { outcome, reply, request } from '../../../bridge/contract/define.ts';

// What the window may send is the contract's to say: these calls are checked by the compiler and
// never made.
describe('requests the compiler refuses', () => {
  it('names a setting key the store does not have, or reads one', () => {
    const typeOnly = (settings: WindowSettings) => {
      // @ts-expect-error a misspelt key
      void invoke('set-setting', { key: 'thumbnailSzie', value: 200 });
      // @ts-expect-error a misspelt key
      void invoke('get-setting', 'langauge');
      // @ts-expect-error a misspelt key read from the stored settings
      void settings.startupVeiw;
      // @ts-expect-error the window never reads the credential keys
      void settings.vault_pin_hash;
      void invoke('set-setting', { key: 'thumbnailSize', value: 200 });
      const size: number | undefined = settings.thumbnailSize;
      return size;
    };
    expect(typeof typeOnly).toBe('function');
  });

  it('sends an argument of the wrong shape', () => {
    const typeOnly = () => {
      // @ts-expect-error an album id is a number
      void invoke('rename-album', { albumId: '3', name: 'Trip' });
      // @ts-expect-error the name is missing
      void invoke('rename-album', { albumId: 3 });
      // @ts-expect-error one argument too many
      void invoke('get-app-version', 'now');
      void invoke('rename-album', { albumId: 3, name: 'Trip' });
      // An argument that may be absent may be left out.
      void invoke('get-all-image-paths');
    };
    expect(typeof typeOnly).toBe('function');
  });
});

describe('channel declarations the compiler refuses', () => {
  it('holds each channel to its kind of failure', () => {
    const typeOnly = () => {
      // @ts-expect-error a plain request answers its value and throws; a failure record makes it an outcome channel
      request([], reply<{ success: true } | { success: false; error: string }>());
      // @ts-expect-error an outcome channel answers a failure record for what the user can act on
      outcome([], reply<string>());
      request([], reply<string>());
      outcome([], reply<{ success: true } | { success: false; reason: 'taken' }>());
    };
    expect(typeof typeOnly).toBe('function');
  });
});
