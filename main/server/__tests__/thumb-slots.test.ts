/*
 * Checks how thumbnail requests share a limited number of slots. Acquiring resolves to true once a
 * slot is held and to false when the request is turned away or gives up. A release passes its slot
 * to a waiter before the active count can fall.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createApiThumbSlots } from '../thumb-slots.ts';

const res = () => new EventEmitter() as unknown as ServerResponse;

describe('thumbnail slots', () => {
  it('queues the seventh, refuses past the waiting limit and hands a released slot over', async () => {
    const slots = createApiThumbSlots();
    const first = await Promise.all(Array.from({ length: 6 }, () => slots.acquireApiThumbSlot(res())));
    expect(first.every(Boolean)).toBe(true);
    const seventh = slots.acquireApiThumbSlot(res());
    // The seventh already waits, so these 399 fill the queue to 400 and the next request is
    // refused.
    const waiters = Array.from({ length: 399 }, () => slots.acquireApiThumbSlot(res()));
    expect(await slots.acquireApiThumbSlot(res())).toBe(false);
    slots.releaseApiThumbSlot();
    expect(await seventh).toBe(true);
    expect([slots.active, slots.waiting]).toEqual([6, 399]);
    for (let i = 0; i < 399 + 6; i++) slots.releaseApiThumbSlot();
    expect((await Promise.all(waiters)).every(Boolean)).toBe(true);
    expect(slots.active).toBe(0);
  });

  it('drops a waiter whose client leaves or whose wait runs out', async () => {
    const slots = createApiThumbSlots({ concurrent: 1, waitMs: 50 });
    await slots.acquireApiThumbSlot(res());
    const client = res();
    const leaving = slots.acquireApiThumbSlot(client);
    client.emit('close');
    expect(await leaving).toBe(false);
    // The single slot is still held, so this request waits out its 50 ms.
    expect(await slots.acquireApiThumbSlot(res())).toBe(false);
    expect(slots.waiting).toBe(0);
  });
});
