// A running app with the video editor open over a project file: the library folder, a scratch
// folder, a seeded profile and one window, torn down together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openWindow, startApp, type OpenedWindow, type RunningApp } from './harness.ts';
import { seedProfile } from './seed-catalogue.ts';

export interface EditorSession {
  app: RunningApp;
  win: OpenedWindow;
  library: string;
  out: string;
  close(): Promise<void>;
}

/** `prepare` fills the library and scratch folders before the app starts and returns the project file
 *  and the library files to catalogue, newest first (the first one opens the editor), and may add
 *  to the app's environment what only it knows (the files a test dialog answers with). */
export async function openEditorSession(
  prefix: string,
  prepare: (library: string, out: string) => { project: string; catalogued: string[]; env?: Record<string, string> },
  opts: { env?: Record<string, string> } = {},
): Promise<EditorSession> {
  const library = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-lib-`));
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-out-`));
  const { project, catalogued, env: prepared } = prepare(library, out);
  const { profileDir } = seedProfile({ folder: library, images: catalogued.map((fullPath, i) => ({ fullPath, fileType: 'mp4', width: 160, height: 120, dateTaken: Date.now() - i * 86_400_000 })) });
  const env = { ...opts.env, ...prepared };
  const app = await startApp({ profileDir, ...(Object.keys(env).length ? { env } : {}) });
  const win = await openWindow(app.url);
  await win.page.setViewportSize({ width: 1500, height: 950 });
  await win.page.waitForSelector('.grid-card', { timeout: 30_000 });
  await win.page.locator('.grid-card').first().click();
  await win.page.locator('[data-action="open-video-editor"]').click();
  await win.page.locator('.video-trimmer-overlay').waitFor({ timeout: 30_000 });
  await win.page.locator('input.project-file-input').setInputFiles(project);
  return {
    app,
    win,
    library,
    out,
    async close() {
      await win.close();
      await app.stop();
      for (const d of [library, out, profileDir]) fs.rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
