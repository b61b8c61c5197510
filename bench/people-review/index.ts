// Review answers benchmark: the real app in headless Chromium with a review queue of
// BENCH_REVIEW_FACES faces (5,000 by default), all suggested to one named person, each with its
// crop file as a scan leaves it.
//
// 1. 200 Y presses at key-repeat speed (one every 33 ms): the time of each window update (the
//    key handler, the render and the work it queues, measured in the page up to the next task),
//    the frame intervals meanwhile, and, from the database (a trigger log of face decisions),
//    that all 200 reached the engine in the order pressed.
// 2. 200 Y presses in one go, so every answer waits on the chain: the time for the chain to drain
//    (until the 200th decision is in the database).
// Reference, measured in the same run: the same kind of 200 `reassign-face` calls sent one after
// another from a script in the page, over the same bridge. Floor, taking turns with them: the
// writes alone, each face filed to the person in its own transaction on a copy of the catalogue
// with the app's journal settings (WAL, synchronous NORMAL); and beside it the same writes in one
// transaction, the least that answers sent together can cost.
// Goals: each window update under one frame (16.7 ms); all 200 in order; drain within 10 % of the
// scripted calls.
// Run: npm run bench -- people-review
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { startApp } from '../../tests/e2e/harness.ts';
import { makeLibrary, seedProfile, writeThumbnails } from '../../tests/e2e/seed-catalogue.ts';
import { openRoot } from '../../tests/e2e/root-support.ts';
import { decisions, installDecisionLog, lastDecision, openCatalogue, openPeoplePanel } from '../../tests/e2e/people-support.ts';

const REVIEW = Number(process.env.BENCH_REVIEW_FACES) || 5_000;
const PRESSES = 200;
const REPEAT_MS = 33;
const ROUNDS = 3;
const PHOTOS = 2_000;
const FRAME_MS = 1000 / 60;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;
}

/**
 * Presses Y `count` times, one every `gap` ms: per press the time of the window update (key
 * handler, render and the work the render queues, up to the next task) and the face answered,
 * and the frame intervals seen meanwhile.
 */
function pressAtRepeat(page: Page, count: number, gap: number): Promise<{ updates: number[]; frames: number[]; answered: number[] }> {
  return page.evaluate(
    async ([n, wait]) => {
      const nextTask = () => new Promise<void>((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      });
      const frames: number[] = [];
      let running = true;
      let last = 0;
      const tick = (t: number) => {
        if (last) frames.push(t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const updates: number[] = [];
      const answered: number[] = [];
      for (let i = 0; i < n; i++) {
        answered.push(Number(document.querySelector<HTMLElement>('.pp-card.focused')?.dataset.faceId));
        const t0 = performance.now();
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'y', bubbles: true, cancelable: true }));
        await nextTask();
        updates.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, Math.max(0, wait - (performance.now() - t0))));
      }
      running = false;
      return { updates, frames, answered };
    },
    [count, gap] as const,
  );
}

/** Presses Y `count` times in one task, so every answer is queued before the first is sent; the wall time after. */
function pressBurst(page: Page, count: number): Promise<number> {
  return page.evaluate((n) => {
    for (let i = 0; i < n; i++) window.dispatchEvent(new KeyboardEvent('keydown', { key: 'y', bubbles: true, cancelable: true }));
    return Date.now();
  }, count);
}

async function waitForFiled(profileDir: string, after: number, count: number): Promise<number> {
  for (;;) {
    const n = openCatalogue(profileDir, (db) => (db.prepare("SELECT COUNT(*) AS n FROM decision_log WHERE seq > ? AND kind = 'file'").get(after) as { n: number }).n);
    if (n >= count) return Date.now();
    await new Promise((r) => setTimeout(r, 5));
  }
}

const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovra-bench-review-'));
try {
  const thumbs = await writeThumbnails(profileDir, 16);
  const { ids } = seedProfile({ profileDir, images: makeLibrary(PHOTOS, { thumbs, years: 3 }) });
  const reviewIds: number[] = [];
  let ada = 0;
  openCatalogue(profileDir, (db) => {
    db.transaction(() => {
      ada = Number(db.prepare("INSERT INTO people (name) VALUES ('Ada')").run().lastInsertRowid);
      const own = db.prepare("INSERT INTO image_faces (image_id, person_id, x, y, width, height, detection_score, match_type) VALUES (?, ?, 100, 100, 300, 300, 0.9, 'auto')");
      for (let i = 0; i < 20; i++) own.run(ids[i], ada);
      const ask = db.prepare(
        'INSERT INTO image_faces (image_id, x, y, width, height, detection_score, needs_review, suggested_person_id, match_score) VALUES (?, 100, 100, 300, 300, 0.9, 1, ?, ?)',
      );
      // Falling scores: the queue's order is the order of insertion.
      for (let i = 0; i < REVIEW; i++) reviewIds.push(Number(ask.run(ids[(i * 7) % PHOTOS], ada, 0.9 - i / (10 * REVIEW)).lastInsertRowid));
    })();
    installDecisionLog(db);
  }, false);
  // As after a scan, every face has its crop file.
  const crop = path.join(profileDir, 'thumbnails', 'face_crop_seed.jpg');
  await sharp({ create: { width: 112, height: 112, channels: 3, background: '#b98' } }).jpeg().toFile(crop);
  for (const id of reviewIds) fs.copyFileSync(crop, path.join(profileDir, 'thumbnails', `face_crop_${id}.jpg`));
  const app = await startApp({ profileDir });
  const win = await openRoot(app);
  try {
    const page = win.page;
    await page.setViewportSize({ width: 1500, height: 950 });
    // The functions handed to the page are compiled with name helpers; give the page the helper.
    await page.evaluate('window.__name = window.__name || ((fn) => fn)');
    await openPeoplePanel(page);
    await page.locator('.pp-tab').nth(1).click();
    await page.waitForFunction(() => document.querySelector('.pp-card.focused') !== null, null, { timeout: 60_000 });
    console.log(`review queue of ${REVIEW} faces, ${await page.locator('.pp-card').count()} cards drawn`);

    // 1. Key-repeat speed.
    let from = lastDecision(profileDir);
    const run1 = await pressAtRepeat(page, PRESSES, REPEAT_MS);
    const lastPress = Date.now();
    const done1 = await waitForFiled(profileDir, from, PRESSES);
    const order1 = decisions(profileDir, from).filter((d) => d[0] === 'file').map((d) => d[1]);
    const expected1 = reviewIds.slice(0, PRESSES);
    const inOrder1 = JSON.stringify(order1) === JSON.stringify(expected1) && JSON.stringify(run1.answered) === JSON.stringify(expected1);
    const p95 = percentile(run1.updates, 95);
    const frameP95 = percentile(run1.frames, 95);
    console.log(`key-repeat run: ${PRESSES} Y presses, one every ${REPEAT_MS} ms`);
    console.log(`  window update per press: median ${percentile(run1.updates, 50).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${Math.max(...run1.updates).toFixed(2)} ms; one frame ${FRAME_MS.toFixed(1)} ms; p95 ratio to a frame ${(p95 / FRAME_MS).toFixed(2)}x`);
    console.log(`  frame intervals meanwhile: p95 ${frameP95.toFixed(1)} ms over ${run1.frames.length} frames, ${run1.frames.filter((f) => f > FRAME_MS * 1.5).length} longer than 1.5 frames`);
    console.log(`  reached the engine: ${order1.length} of ${PRESSES}, in the order pressed (database): ${inOrder1 ? 'yes' : 'NO'}; chain empty ${Math.max(0, done1 - lastPress)} ms after the last press`);

    // 2. Every answer queued at once: the chain drains against the same calls from a script,
    //    alternately, three times each (the machine is shared; the medians are compared).
    const drains: number[] = [];
    const references: number[] = [];
    const floors: number[] = [];
    const copyPath = path.join(profileDir, 'floor-copy.db');
    openCatalogue(profileDir, (db) => db.prepare('VACUUM INTO ?').run(copyPath));
    const copy = new Database(copyPath);
    copy.pragma('journal_mode = WAL');
    copy.pragma('synchronous = NORMAL');
    const file = copy.prepare("UPDATE image_faces SET person_id = ?, needs_review = 0, suggested_person_id = NULL, match_type = 'manual-assign' WHERE id = ?");
    const fileAll = (faceIds: readonly number[], person: number) => {
      const t0 = performance.now();
      for (const id of faceIds) copy.transaction(() => file.run(person, id))();
      return performance.now() - t0;
    };
    // The writes in one transaction: what answers queued together cost at the least.
    const fileTogether = (faceIds: readonly number[], person: number) => {
      const t0 = performance.now();
      copy.transaction(() => {
        for (const id of faceIds) file.run(person, id);
      })();
      return performance.now() - t0;
    };
    const together: number[] = [];
    let inOrder2 = true;
    for (let k = 0; k < ROUNDS; k++) {
      const batch = reviewIds.slice(PRESSES * (1 + 2 * k), PRESSES * (2 + 2 * k));
      from = lastDecision(profileDir);
      const sentBefore = win.sent.length;
      const queuedAt = await pressBurst(page, PRESSES);
      drains.push((await waitForFiled(profileDir, from, PRESSES)) - queuedAt);
      const others = new Map<string, number>();
      for (const r of win.sent.slice(sentBefore)) if (r.channel !== 'reassign-face') others.set(r.channel, (others.get(r.channel) ?? 0) + 1);
      if (others.size) console.log(`  (other requests while draining: ${[...others].map(([c, n]) => `${c} ×${n}`).join(', ')})`);
      const order2 = decisions(profileDir, from).filter((d) => d[0] === 'file').map((d) => d[1]);
      inOrder2 &&= JSON.stringify(order2) === JSON.stringify(batch);
      // Let the counts refresh that follows the answers pass before the script runs.
      await new Promise((r) => setTimeout(r, 1500));
      const refIds = reviewIds.slice(PRESSES * (2 + 2 * k), PRESSES * (3 + 2 * k));
      references.push(
        await page.evaluate(
          async ([faceIds, person]) => {
            const bridge = (window as unknown as { appBridge: { ipc: { invoke(ch: string, ...a: unknown[]): Promise<unknown> } } }).appBridge;
            const t0 = performance.now();
            for (const id of faceIds) await bridge.ipc.invoke('reassign-face', { faceIds: [id], newPersonId: person });
            return performance.now() - t0;
          },
          [refIds, ada] as const,
        ),
      );
      floors.push(fileAll(refIds, ada));
      together.push(fileTogether(reviewIds.slice(PRESSES * (3 + 2 * k), PRESSES * (4 + 2 * k)), ada));
      // The window moves on to the next batch: the script filed the faces it would answer next.
      await page.locator('.pp-tab').nth(1).click();
      await page.waitForFunction((id) => document.querySelector<HTMLElement>('.pp-card.focused')?.dataset.faceId === String(id), reviewIds[PRESSES * (3 + 2 * k)], { timeout: 60_000 });
    }
    copy.close();
    const drain = percentile(drains, 50);
    const floor = percentile(floors, 50);
    const reference = percentile(references, 50);
    const overhead = (drain - reference) / reference;
    console.log(`queued run: ${PRESSES} Y presses in one go, ${ROUNDS} times`);
    console.log(`  reached the engine in the order pressed (database): ${inOrder2 ? 'yes' : 'NO'}`);
    console.log(`  chain drained in ${drains.join(' / ')} ms; reference, ${PRESSES} reassign-face calls one after another from a script: ${references.map((r) => r.toFixed(0)).join(' / ')} ms`);
    console.log(`  medians: drain ${drain} ms, reference ${reference.toFixed(0)} ms; ratio ${(drain / reference).toFixed(2)}x, overhead ${(overhead * 100).toFixed(1)} %`);
    console.log(`  floor, the ${PRESSES} writes alone (one transaction each, WAL, synchronous NORMAL): ${floors.map((r) => r.toFixed(1)).join(' / ')} ms; median ${floor.toFixed(1)} ms; ratio drain / floor ${(drain / floor).toFixed(1)}x`);
    const oneTx = percentile(together, 50);
    console.log(`  the same writes in one transaction (as answers queued together are sent): ${together.map((r) => r.toFixed(1)).join(' / ')} ms; median ${oneTx.toFixed(1)} ms; ratio drain / that ${(drain / oneTx).toFixed(1)}x`);
    console.log(
      `  goals: update p95 under one frame ${p95 < FRAME_MS ? 'met' : 'NOT met'}; all in order ${inOrder1 && inOrder2 ? 'met' : 'NOT met'}; drain overhead under 10 % ${overhead < 0.1 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await win.close();
    await app.stop();
  }
} finally {
  fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
