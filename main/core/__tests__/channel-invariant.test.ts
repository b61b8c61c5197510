import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setProfileDirForTests } from '../../../platform/shell/profile.ts';
import { ipcMain } from '../../../platform/shell/ipc-main.ts';
import { ALLOWED_CHANNELS, ALLOWED_LISTENERS } from '../../../bridge/channels.ts';
import { UNBUILT_CHANNELS } from '../unbuilt-channels.ts';
import { registerSubsystemChannels } from '../register-channels.ts';
import { registerWindowChannels } from '../window/window-channels.ts';
import { registerUnbuiltChannels, checkChannelInvariant } from '../register-unbuilt.ts';

describe('channel allow-list', () => {
  it('has 336 request channels and 28 events, each named once', () => {
    expect(ALLOWED_CHANNELS).toHaveLength(336);
    expect(new Set(ALLOWED_CHANNELS).size).toBe(336);
    expect(ALLOWED_LISTENERS).toHaveLength(28);
    expect(new Set(ALLOWED_LISTENERS).size).toBe(28);
    for (const c of [...ALLOWED_CHANNELS, ...ALLOWED_LISTENERS]) expect(c).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it('gives every allowed channel exactly one handler, and lists exactly the unbuilt ones as unbuilt', () => {
    setProfileDirForTests(fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-inv-')));
    registerSubsystemChannels();
    registerWindowChannels();
    const real = new Set(ipcMain.channels());
    expect(UNBUILT_CHANNELS.filter((c) => real.has(c))).toEqual([]);
    expect(new Set(UNBUILT_CHANNELS).size).toBe(UNBUILT_CHANNELS.length);
    expect(UNBUILT_CHANNELS.filter((c) => !ALLOWED_CHANNELS.includes(c))).toEqual([]);
    registerUnbuiltChannels();
    expect(checkChannelInvariant()).toEqual({ missing: [], extra: [] });
  });
});
