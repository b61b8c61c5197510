// The spot heal's patch search: 48 points on the box outline compared with the same outline
// moved by up to 24 candidate offsets; the closest match gives the patch.

export interface HealBox { bx: number; by: number; bw: number; bh: number }
type Sampler = (x: number, y: number) => [number, number, number];

/** The 48 outline points, clockwise from the top-left corner. */
export function healRing(b: HealBox): Array<{ x: number; y: number }> {
  const pts = [];
  for (let i = 0; i < 48; i++) {
    const t = i / 48;
    if (t < 0.25) pts.push({ x: b.bx + b.bw * 4 * t, y: b.by });
    else if (t < 0.5) pts.push({ x: b.bx + b.bw, y: b.by + b.bh * 4 * (t - 0.25) });
    else if (t < 0.75) pts.push({ x: b.bx + b.bw * (1 - 4 * (t - 0.5)), y: b.by + b.bh });
    else pts.push({ x: b.bx, y: b.by + b.bh * (1 - 4 * (t - 0.75)) });
  }
  return pts;
}

/** The candidate offsets in their order, kept only where the moved box stays inside W × H. */
export function healCandidates(b: HealBox, W: number, H: number): Array<{ dx: number; dy: number }> {
  const dim = Math.max(b.bw, b.bh);
  const out = [];
  for (const f of [1.15, 1.7, 2.4]) {
    for (let k = 0; k < 8; k++) {
      const a = (k * Math.PI) / 4;
      const dx = Math.round(Math.cos(a) * dim * f);
      const dy = Math.round(Math.sin(a) * dim * f);
      if (b.bx + dx >= 0 && b.by + dy >= 0 && b.bx + dx + b.bw <= W && b.by + dy + b.bh <= H) out.push({ dx, dy });
    }
  }
  return out;
}

/** The best offset by summed |ΔR| + |ΔG| + |ΔB| over the ring, earliest on ties; null when none fits. */
export function bestHealOffset(b: HealBox, W: number, H: number, sample: Sampler): { dx: number; dy: number } | null {
  const ring = healRing(b);
  const at = (x: number, y: number) => sample(Math.min(W - 1, Math.max(0, Math.round(x))), Math.min(H - 1, Math.max(0, Math.round(y))));
  const base = ring.map((p) => at(p.x, p.y));
  let best: { dx: number; dy: number } | null = null;
  let bestScore = Infinity;
  for (const c of healCandidates(b, W, H)) {
    let score = 0;
    ring.forEach((p, i) => {
      const q = at(p.x + c.dx, p.y + c.dy);
      const s = base[i]!;
      score += Math.abs(q[0] - s[0]) + Math.abs(q[1] - s[1]) + Math.abs(q[2] - s[2]);
    });
    if (score < bestScore) {
      bestScore = score;
      best = c;
    }
  }
  return best;
}
