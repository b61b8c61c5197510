// Photo-like 8-bit pixels drawn in code (no fonts, no decoder), the same on every machine:
// smooth gradients, seeded grain, hard-edged shapes, fine stripes, deep shadows and highlights.

export function photoPixels(width: number, height: number, channels: 1 | 2 | 3 | 4, seed = 12345): Buffer {
  const px = Buffer.alloc(width * height * channels);
  // The unsigned 32-bit form lets any seed, even a negative one, start the same sequence
  // everywhere.
  let s = seed >>> 0;
  const cx = width * 0.7;
  const cy = height * 0.5;
  // Squared radius, so the disc test below needs no square root.
  const rr = (Math.min(width, height) * 0.22) ** 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose
      // them. One step per pixel keeps the grain the same for any channel count.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // Four bits give 0 to 15, shifted to -8 to 7.
      const grain = ((s >>> 16) & 15) - 8;
      let r = (x * 255) / Math.max(1, width - 1);
      let g = (y * 255) / Math.max(1, height - 1);
      let b = 255 - (x * 128) / Math.max(1, width - 1);
      if (x < width / 6) [r, g, b] = [8, 5, 12];
      else if (x > width / 3 && x < width / 2 && y > height / 4 && y < (height * 2) / 3) [r, g, b] = [244, 240, 232];
      else if ((x - cx) ** 2 + (y - cy) ** 2 < rr) [r, g, b] = [29, 42, 107];
      else if (y > height * 0.85 && ((x >> 1) & 1) === 0) [r, g, b] = [250, 250, 250];
      const k = (y * width + x) * channels;
      const v = [r + grain, g + grain, b + grain].map((c) => Math.max(0, Math.min(255, Math.round(c))));
      if (channels <= 2) px[k] = Math.round(0.3 * v[0] + 0.59 * v[1] + 0.11 * v[2]);
      else [px[k], px[k + 1], px[k + 2]] = v;
      // The alpha ramp wraps at 256: x = 40, y = 0 gives 280, stored as 24.
      if (channels === 2 || channels === 4) px[k + channels - 1] = (x * 7 + y * 3) & 255;
    }
  }
  return px;
}
