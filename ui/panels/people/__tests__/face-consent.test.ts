// @vitest-environment dom
import { afterEach, describe, expect, it } from 'vitest';
import { useFaceConsent } from '../face-consent.ts';
import { installBridge, removeBridge, settle } from '../../../shell/__tests__/fake-bridge.ts';

afterEach(() => {
  removeBridge();
});

describe('face consent store', () => {
  it('two callers waiting for one question both go on after a single confirmed yes', async () => {
    // Plays the engine's stored record: the set handler writes it and later reads return it.
    let granted = false;
    const bridge = installBridge({
      'get-face-consent': () => ({ granted, at: null, hasData: false }),
      'set-face-consent': (a: any) => ((granted = a.granted === true), { granted }),
    });
    const { faceConsent, ensureFaceConsent, answerFaceConsent } = useFaceConsent();
    // Neither promise is awaited yet, since both settle only after the answer given below;
    // awaiting the first here would hang the test.
    const first = ensureFaceConsent();
    const second = ensureFaceConsent();
    await settle();
    expect(faceConsent.open).toBe(true);
    await answerFaceConsent(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Two callers lead to one question and one write.
    expect([faceConsent.open, faceConsent.granted, bridge.sent('set-face-consent')]).toEqual([false, true, [{ granted: true }]]);
    // With consent on record this resolves without a question. If it asked again, nobody would
    // answer and the test would time out.
    expect(await ensureFaceConsent()).toBe(true);
  });

  // The last value says whether the question opens. A read that throws and the truthy string 'yes'
  // both count as no consent; only a real true skips the question.
  it.each([
    ['a failing read', () => { throw new Error('down'); }, true],
    ['a record that is not exactly granted', () => ({ granted: 'yes', at: null, hasData: true }), true],
    ['a given consent', () => ({ granted: true, at: 'x', hasData: false }), false],
  ])('%s → asks: %s', async (_name, read, asks) => {
    // The write always reports not granted, so even a user's yes ends in false. That is why the
    // final answer is the opposite of asks: false after a question, true when the read already
    // granted it.
    installBridge({ 'get-face-consent': read, 'set-face-consent': () => ({ granted: false }) });
    const { faceConsent, ensureFaceConsent, answerFaceConsent } = useFaceConsent();
    const answer = ensureFaceConsent();
    await settle();
    expect(faceConsent.open).toBe(asks);
    if (asks) await answerFaceConsent(true);
    expect(await answer).toBe(!asks);
  });

  // The result comes from what the engine reports afterwards, not from whether the write
  // succeeded: the write throws, the read says not granted, and the answer is true.
  it('withdrawing reports off when the engine then says not granted, even if the write failed', async () => {
    installBridge({
      'get-face-consent': () => ({ granted: false, at: null, hasData: true }),
      'set-face-consent': () => {
        throw new Error('locked');
      },
    });
    expect(await useFaceConsent().withdrawFaceConsent()).toBe(true);
  });
});
