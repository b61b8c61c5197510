/*
 * Runs object removal end to end with a small kit-made model, then checks how an engine is chosen
 * and how a model's inputs and output range are read. The removal cases send a layer and its mask
 * as PNG data URLs through removeObjects and compare decoded pixels inside and outside the hole.
 * The model folders are separate subfolders of one temporary folder, removed after the last test.
 * The engine last used is state that outlives a call, so it is read right after the call expected
 * to set it.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { installKitLama, installKitVozi, tempFolder } from '../../../tests/kit/index.ts';
import { createEngine, getVoziEngine, lastEngineUsed } from '../engine.ts';
import { lamaInputNames, outputScale } from '../lama.ts';
import { removeObjects } from '../remove.ts';

const tmp = tempFolder('kovra-lama-');
afterAll(() => tmp.remove());

const url = (b: Buffer) => `data:image/png;base64,${b.toString('base64')}`;
const decode = async (dataUrl: string) => (await sharp(Buffer.from(dataUrl.split(',')[1], 'base64')).raw().toBuffer({ resolveWithObject: true })).data;

/** A 700 × 500 layer of blue, and a mask over a 60 × 40 hole at (300, 200). */
async function scene() {
  const W = 700;
  const H = 500;
  const layer = await sharp({ create: { width: W, height: H, channels: 4, background: { r: 20, g: 40, b: 220, alpha: 1 } } }).png().toBuffer();
  const mask = Buffer.alloc(W * H * 4);
  // Only the alpha byte marks the hole: its first pixel (300, 200) is at (200 * 700 + 300) * 4 + 3
  // = 561203.
  for (let y = 200; y < 240; y++) for (let x = 300; x < 360; x++) mask[(y * W + x) * 4 + 3] = 255;
  return { W, H, layer, mask: await sharp(mask, { raw: { width: W, height: H, channels: 4 } }).png().toBuffer() };
}

describe('the public inpainting model', () => {
  it.each([
    ['on the 0..1 scale', false],
    ['on the 0..255 scale', true],
  ])('fills the hole with what the model gives %s and leaves the rest of the layer alone', async (_l, bytes) => {
    const dir = installKitLama(tmp.dir, { dir: `${tmp.dir}/lama-${bytes}`, colour: [0, 200, 0], bytes });
    const { W, layer, mask } = await scene();
    const out = await decode(await removeObjects({ imageDataUrl: url(layer), maskDataUrl: url(mask), voziDir: dir }));
    const px = (x: number, y: number) => Array.from(out.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
    const [r, g, b, a] = px(330, 220);
    // Inside the hole each colour may be off by 3, but alpha must be exact, as must the pixels
    // outside.
    expect([Math.abs(r - 0) <= 3, Math.abs(g - 200) <= 3, Math.abs(b - 0) <= 3, a]).toEqual([true, true, true, 255]);
    expect(px(20, 20)).toEqual([20, 40, 220, 255]);
    expect(px(650, 450)).toEqual([20, 40, 220, 255]);
    expect(lastEngineUsed()).toBe('lama');
  });

  it('is chosen by its file; a folder with the diffusion model keeps that engine', async () => {
    const lama = await createEngine(installKitLama(tmp.dir, { dir: `${tmp.dir}/only-lama` }));
    expect(lama.kind).toBe('lama');
    await lama.release();
    const vozi = await getVoziEngine(installKitVozi(tmp.dir, { dir: `${tmp.dir}/vozi` }));
    expect(vozi.kind).toBe('vozi');
    expect(lastEngineUsed()).toBe('vozi');
  });

  // Names win over position: masked_mask comes first yet is the mask. Names without a hint, like a
  // and b, go by order, picture first.
  it.each([
    [['image', 'mask'], { image: 'image', mask: 'mask' }],
    [['masked_mask', 'img'], { image: 'img', mask: 'masked_mask' }],
    [['a', 'b'], { image: 'a', mask: 'b' }],
  ])('reads the inputs %j by name', (names, expected) => {
    expect(lamaInputNames(names)).toEqual(expected);
  });

  it('refuses a model with another number of inputs, and reads the output range from its values', () => {
    expect(() => lamaInputNames(['image'])).toThrow('The inpainting model takes 1 inputs; a picture and a mask were expected.');
    // Values up to 1 need the factor 255 to become bytes; a 254 shows they already are.
    expect(outputScale([0, 0.5, 1])).toBe(255);
    expect(outputScale([0, 12, 254])).toBe(1);
  });
});
