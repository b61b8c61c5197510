// @vitest-environment dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

/**
 * Checks the two preference stores, contextual-search sources and performance profile, against
 * what local storage holds when they load. Both modules read storage while they are being
 * imported, so the tests go through a helper that clears storage, seeds the key, resets the module
 * registry and only then imports. Seeding after the import would leave the store on its defaults,
 * and without the reset a test would get the state left by the previous one.
 */
async function freshSources(stored: string | null) {
  localStorage.clear();
  if (stored !== null) localStorage.setItem('kovra-context-search-sources', stored);
  vi.resetModules();
  return import('../context-sources.ts');
}

async function freshPerf(stored: string | null) {
  localStorage.clear();
  if (stored !== null) localStorage.setItem('kovra.perfMode', stored);
  vi.resetModules();
  return import('../perf-mode.ts');
}

// The page root is shared by the tests here, so a `data-perf` mark set by one would still be there
// in the next.
afterEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-perf');
});

describe('contextual-search sources', () => {
  // A field counts as on unless it is exactly false, so `{"text":false}` turns off text alone. The
  // array and the quoted string are valid JSON but not records, so they give the defaults just as
  // broken JSON does.
  it.each([
    [null, { context: true, descriptions: true, text: true }],
    ['{"context":false,"descriptions":false,"text":false}', { context: true, descriptions: true, text: true }],
    ['{"text":false}', { context: true, descriptions: true, text: false }],
    ['not json', { context: true, descriptions: true, text: true }],
    ['[false,false]', { context: true, descriptions: true, text: true }],
    ['"text"', { context: true, descriptions: true, text: true }],
  ])('stored %s loads as %j', async (stored, expected) => {
    const { contextSourcesPayload } = await freshSources(stored);
    expect(contextSourcesPayload()).toEqual(expected);
  });

  it('refuses unknown names and the last source; stores every change', async () => {
    const { toggleContextSource, contextSources, contextSourcesPayload } = await freshSources('{"text":false}');
    expect(toggleContextSource('faces')).toBe(false);
    expect(toggleContextSource('context')).toBe(true);
    await nextTick();
    expect(JSON.parse(localStorage.getItem('kovra-context-search-sources')!)).toEqual({ context: false, descriptions: true, text: false });
    // Text was stored as off and context has just been switched off, so descriptions is the last
    // source on and the toggle must leave it alone.
    expect(toggleContextSource('descriptions')).toBe(false);
    expect(contextSources.descriptions).toBe(true);
    expect(toggleContextSource('text')).toBe(true);
    expect(contextSourcesPayload()).toEqual({ context: false, descriptions: true, text: true });
  });
});

describe('performance profile', () => {
  // One figure at or below 4 is enough, as in 16 processors with 4 GB. An unreported figure counts
  // as 8, so an empty record stays above both limits.
  it.each([
    [{ hardwareConcurrency: 4, deviceMemory: 16 }, true],
    [{ hardwareConcurrency: 8, deviceMemory: 8 }, false],
    [{ hardwareConcurrency: 16, deviceMemory: 4 }, true],
    [{}, false],
    [undefined, false],
  ])('machine %j is modest: %s', async (facts, expected) => {
    const { isModestMachine } = await freshPerf(null);
    expect(isModestMachine(facts)).toBe(expected);
  });

  it('reads the stored mode; anything but lite or full is auto and removes the key', async () => {
    // The stored word is compared case-sensitively, so `LITE` is not a known mode.
    let perf = await freshPerf('LITE');
    expect(perf.perfMode.value).toBe('auto');
    perf = await freshPerf('full');
    expect(perf.perfMode.value).toBe('full');
    expect(perf.isLite.value).toBe(false);
    perf.initPerfProfile();
    expect(document.documentElement.getAttribute('data-perf')).toBe('full');
    perf.setPerfMode('lite');
    expect(localStorage.getItem('kovra.perfMode')).toBe('lite');
    expect(document.documentElement.getAttribute('data-perf')).toBe('lite');
    perf.setPerfMode('Full');
    expect(perf.perfMode.value).toBe('auto');
    expect(localStorage.getItem('kovra.perfMode')).toBeNull();
  });

  it('storage failures are ignored', async () => {
    const perf = await freshPerf(null);
    // The spy sits on the prototype because that is where `localStorage.setItem` is looked up. The
    // mode is set in memory before the write is tried, so it is still `lite` after the throw.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    expect(() => perf.setPerfMode('lite')).not.toThrow();
    expect(perf.perfMode.value).toBe('lite');
    spy.mockRestore();
  });
});
