// The image library is loaded at its first use in the main process's bundle: merely loading this
// module reads nothing of it, and what the module hands on still reaches the library.
import { describe, expect, it, vi } from 'vitest';

const reads: PropertyKey[] = [];
const library = Object.assign(() => 'an image', {
  cache: (v: unknown) => `cache ${String(v)}`,
  concurrency: (n: number) => n * 2,
  versions: { vips: '8.x' },
  format: { jpeg: { id: 'jpeg' } },
});

vi.mock('sharp', () => ({
  default: new Proxy(library, {
    get: (target, key, receiver) => {
      reads.push(key);
      return Reflect.get(target, key, receiver);
    },
  }),
}));

describe('loading the image input module', () => {
  it('reads nothing of the image library until one of its helpers is used', async () => {
    const { sharp } = await import('./image-input.ts');
    expect(reads).toEqual([]);
    expect(sharp.cache(false)).toBe('cache false');
    expect(sharp.concurrency(3)).toBe(6);
    expect(sharp.versions).toEqual({ vips: '8.x' });
    expect(sharp.format.jpeg).toEqual({ id: 'jpeg' });
    expect(reads).toEqual(['cache', 'concurrency', 'versions', 'format']);
  });
});
