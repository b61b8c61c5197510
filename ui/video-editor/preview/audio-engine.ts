// The preview's one audio graph: every video element's sound runs through the selected clip's
// equaliser, speech focus, loudness levelling, limiter and noise reduction; audio overlays join
// the mix after the processing; the master mix is metered. A live approximation of the export.
import NOISE_GATE_WORKLET from './noise-gate-worklet.js?raw';
import NOISE_GATE_WORKLET_URL from './noise-gate-worklet.js?url&no-inline';

/**
 * The raw source is passed on for other users; the graph itself loads the module through its URL.
 */
export { NOISE_GATE_WORKLET };
/**
 * Centre or corner frequencies in Hz. The position links a band to the field at the same index in
 * EQ_FIELDS and to its filter node, so the three must keep one order.
 */
export const EQ_BAND_FREQS = [60, 250, 1000, 4000, 12000] as const;
export const EQ_FIELDS = ['eqSub', 'eqLow', 'eqMid', 'eqHigh', 'eqAir'] as const;
/**
 * Samples per meter reading, about 43 ms at 48 kHz. The analysers and the read buffers share this
 * size.
 */
export const METER_FFT = 2048;

type Rec = Record<string, unknown> | null | undefined;
/**
 * Anything but a finite number becomes 0, numeric strings included, so a bad field cannot reach an
 * audio parameter as NaN.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * Threshold and knee are in decibels, attack and release in seconds, as the compressor node
 * expects them.
 */
export interface CompressorSetting {
  threshold: number;
  ratio: number;
  attack: number;
  release: number;
  knee: number;
}
/**
 * Values ready to be written to the nodes. Switched-off stages get neutral numbers too, so the
 * graph needs no rewiring when an effect is toggled.
 */
export interface LiveAudioSettings {
  speechHighpass: number;
  speechLowpass: number;
  speech: CompressorSetting;
  speechGain: number;
  loudness: CompressorSetting;
  limiter: CompressorSetting;
  noiseHighpass: number;
  noiseShelfGain: number;
  gateReduction: number;
  gateThreshold: number;
}

/**
 * A ratio of 1 leaves levels as they are whatever the threshold says, so an unused compressor can
 * stay in the chain.
 */
const NEUTRAL_COMP: CompressorSetting = { threshold: 0, ratio: 1, attack: 0.003, release: 0.25, knee: 0 };

/** The processing a clip's audio fields ask for; a muted clip or none gives the neutral chain. */
export function liveAudioSettings(clip: Rec): LiveAudioSettings {
  // Muting resets the processing to neutral; it does not silence the sound here.
  const m = !!clip?.muted;
  const speech = !m && !!clip?.speechFocus;
  const loud = !m && !!clip?.loudnessNormalize;
  const limit = !m && !!clip?.peakLimiter;
  // The denoise amount is held to 0–100, and the four noise values below rest on that range.
  const n = m ? 0 : Math.min(100, Math.max(0, num(clip?.audioDenoise)));
  // Denoise 50 gives a 70 Hz highpass (40 + 30), a shelf of -5 and a gate reduction of -18 (6 +
  // 12). The neutral corners of 10 Hz and 22000 Hz lie outside the audible range.
  return {
    speechHighpass: speech ? 110 : 10,
    speechLowpass: speech ? 7800 : 22000,
    speech: speech ? { threshold: -18, ratio: 2.2, attack: 0.005, release: 0.08, knee: 3 } : NEUTRAL_COMP,
    speechGain: speech ? 1.6 : 1,
    loudness: loud ? { threshold: -24, ratio: 3, attack: 0.1, release: 0.25, knee: 12 } : NEUTRAL_COMP,
    limiter: limit ? { threshold: -1.5, ratio: 20, attack: 0.001, release: 0.1, knee: 0 } : NEUTRAL_COMP,
    noiseHighpass: n > 0 ? 40 + 0.6 * n : 10,
    noiseShelfGain: n > 0 ? -n / 10 : 0,
    gateReduction: n > 0 ? -(6 + 0.24 * n) : 0,
    gateThreshold: -46,
  };
}

/**
 * Without a clip this gives five zeros, which is a flat equaliser.
 */
export function eqGainsOf(clip: Rec): number[] {
  return EQ_FIELDS.map((f) => num(clip?.[f]));
}

export interface MeterChannel {
  peak: number;
  rms: number;
}

interface Graph {
  ctx: AudioContext;
  input: GainNode;
  eq: BiquadFilterNode[];
  speechHp: BiquadFilterNode;
  speechLp: BiquadFilterNode;
  speechComp: DynamicsCompressorNode;
  speechGain: GainNode;
  loudComp: DynamicsCompressorNode;
  limiter: DynamicsCompressorNode;
  noiseHp: BiquadFilterNode;
  noiseShelf: BiquadFilterNode;
  /**
   * Null until the worklet module has loaded, and it stays null if that fails; the input is then
   * wired straight to the noise highpass.
   */
  gate: AudioWorkletNode | null;
  master: GainNode;
  overlayBus: GainNode;
  analysers: [AnalyserNode, AnalyserNode];
}

/**
 * The context is made when the first element is routed, not when the engine is set up. The graph
 * and the routing records live in this closure, and the factory argument lets a caller supply its
 * own context.
 */
export function useAudioEngine(selectedClip: { value: Rec }, createContext: () => AudioContext = () => new AudioContext()) {
  let g: Graph | null = null;
  // A media element can be given a source node just once, and a second attempt throws. These sets
  // remember which elements are done without keeping them alive.
  let routedChain = new WeakSet<HTMLMediaElement>();
  let routedOverlay = new WeakSet<HTMLMediaElement>();
  // Reused for successive readings, so metering on animation frames allocates no sample arrays.
  const buffers = [new Float32Array(METER_FFT), new Float32Array(METER_FFT)] as const;

  const resume = (ctx: AudioContext) => {
    // Browsers hold a context suspended until the user acts on the page. A refused resume is
    // ignored, and later calls try again.
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  };

  function filter(ctx: AudioContext, type: BiquadFilterType, freq: number, q: number): BiquadFilterNode {
    const f = ctx.createBiquadFilter();
    f.type = type;
    f.frequency.value = freq;
    f.Q.value = q;
    return f;
  }
  function compressor(ctx: AudioContext): DynamicsCompressorNode {
    const c = ctx.createDynamicsCompressor();
    // A new compressor node compresses by default, so it is set to neutral before it joins the
    // chain.
    setComp(c, NEUTRAL_COMP);
    return c;
  }
  function setComp(c: DynamicsCompressorNode, s: CompressorSetting): void {
    c.threshold.value = s.threshold;
    c.ratio.value = s.ratio;
    c.attack.value = s.attack;
    c.release.value = s.release;
    c.knee.value = s.knee;
  }

  // Builds the whole graph once and returns the same context afterwards, until the graph is
  // destroyed.
  function _ensureAudioCtx(): AudioContext {
    if (g) return g.ctx;
    const ctx = createContext();
    const eq = EQ_BAND_FREQS.map((f, i) => {
      // The outer bands are shelves and the inner three are peaks. The index 4 stands for the last
      // band, so changing the number of bands means changing it too. The Q of 1.2 shapes the
      // peaks; shelf filters ignore it.
      const node = filter(ctx, i === 0 ? 'lowshelf' : i === 4 ? 'highshelf' : 'peaking', f, 1.2);
      node.gain.value = 0;
      return node;
    });
    const speechHp = filter(ctx, 'highpass', 10, 0.7);
    const speechLp = filter(ctx, 'lowpass', 22000, 0.7);
    const speechComp = compressor(ctx);
    const speechGain = ctx.createGain();
    const loudComp = compressor(ctx);
    const limiter = compressor(ctx);
    const input = ctx.createGain();
    const noiseHp = filter(ctx, 'highpass', 10, 0.7);
    const noiseShelf = filter(ctx, 'highshelf', 6500, 0.7);
    noiseShelf.gain.value = 0;
    const master = ctx.createGain();
    const overlayBus = ctx.createGain();
    const splitter = ctx.createChannelSplitter(2);
    const analysers = [ctx.createAnalyser(), ctx.createAnalyser()] as [AnalyserNode, AnalyserNode];
    for (const a of analysers) {
      a.fftSize = METER_FFT;
      a.smoothingTimeConstant = 0;
    }
    g = { ctx, input, eq, speechHp, speechLp, speechComp, speechGain, loudComp, limiter, noiseHp, noiseShelf, gate: null, master, overlayBus, analysers };
    void _loadNoiseGateWorklet(ctx);
    // The order matters: noise is reduced before the equaliser and compressors can lift it, and
    // the limiter comes last so that it sees the peaks the earlier stages produce.
    const chain: AudioNode[] = [input, noiseHp, noiseShelf, ...eq, speechHp, speechLp, speechComp, speechGain, loudComp, limiter, master];
    for (let i = 0; i + 1 < chain.length; i++) chain[i]!.connect(chain[i + 1]!);
    overlayBus.connect(master);
    master.connect(ctx.destination);
    // The meter branches off beside the speakers, after overlays have joined, so it reads the full
    // mix without altering it.
    master.connect(splitter);
    splitter.connect(analysers[0], 0);
    splitter.connect(analysers[1], 1);
    return ctx;
  }

  /** The gate's module is a file of the page's own origin, so the page needs no blob scripts. */
  async function _loadNoiseGateWorklet(ctx: AudioContext): Promise<void> {
    try {
      // Browsers offer worklets in secure contexts; elsewhere the chain stays as it was wired.
      if (!ctx.audioWorklet) return;
      await ctx.audioWorklet.addModule(NOISE_GATE_WORKLET_URL);
      // The engine may have been destroyed, or destroyed and rebuilt, while the module was
      // loading. A gate of the old context must not be connected to the new graph.
      if (!g || g.ctx !== ctx) return;
      const gate = new AudioWorkletNode(ctx, 'kovra-noise-gate', { numberOfInputs: 1, numberOfOutputs: 1, outputChannelCount: [2] });
      // This drops the input's outgoing link to the noise highpass. Sources feeding the input stay
      // connected, so the gate can be slipped in between.
      g.input.disconnect();
      g.input.connect(gate);
      gate.connect(g.noiseHp);
      g.gate = gate;
      // Settings applied before the gate existed skipped it, so the selected clip's values are
      // written again.
      _applyLiveAudioEffects(selectedClip.value);
    } catch {
      /* the chain goes on without a gate */
    }
  }

  // Takes over an element's sound for the graph. Missing and already routed elements are passed
  // over, so callers may repeat the call freely.
  function route(el: HTMLMediaElement | null | undefined, set: WeakSet<HTMLMediaElement>, overlay: boolean): void {
    if (!el || set.has(el)) return;
    try {
      const ctx = _ensureAudioCtx();
      resume(ctx);
      const src = ctx.createMediaElementSource(el);
      // Recorded only once the source exists, so an element whose source could not be created is
      // tried again on the next call.
      set.add(el);
      src.connect(overlay ? g!.overlayBus : g!.input);
    } catch {
      /* the element stays outside the graph */
    }
  }

  // Nothing is remembered while there is no graph, so gains have to be applied after the first
  // element has been routed.
  function _applyLiveEq(clip: Rec): void {
    if (!g) return;
    resume(g.ctx);
    eqGainsOf(clip).forEach((v, i) => (g!.eq[i]!.gain.value = v));
  }

  // Writes the full set of values on each call, so nothing of the previously selected clip's
  // processing remains.
  function _applyLiveAudioEffects(clip: Rec): void {
    if (!g) return;
    resume(g.ctx);
    const s = liveAudioSettings(clip);
    g.speechHp.frequency.value = s.speechHighpass;
    g.speechLp.frequency.value = s.speechLowpass;
    setComp(g.speechComp, s.speech);
    g.speechGain.gain.value = s.speechGain;
    setComp(g.loudComp, s.loudness);
    setComp(g.limiter, s.limiter);
    g.noiseHp.frequency.value = s.noiseHighpass;
    g.noiseShelf.gain.value = s.noiseShelfGain;
    if (g.gate) {
      g.gate.parameters.get('reduction')!.value = s.gateReduction;
      g.gate.parameters.get('threshold')!.value = s.gateThreshold;
    }
  }

  // Null means no graph exists yet. The running flag lets a caller tell real silence from a
  // context that is suspended.
  function readMeterLevels(): { channels: MeterChannel[]; running: boolean } | null {
    if (!g) return null;
    const channels = g.analysers.map((a, i) => {
      const buf = buffers[i]!;
      a.getFloatTimeDomainData(buf);
      let peak = 0;
      let sum = 0;
      for (let k = 0; k < buf.length; k++) {
        const v = buf[k]!;
        const abs = v < 0 ? -v : v;
        if (abs > peak) peak = abs;
        sum += v * v;
      }
      // A full-scale sine reads as peak 1 and rms about 0.71. An empty signal gives 0 for both.
      return { peak, rms: Math.sqrt(sum / buf.length) };
    });
    return { channels, running: g.ctx.state === 'running' };
  }

  return {
    _connectVideoEl: (el: HTMLMediaElement | null | undefined) => route(el, routedChain, false),
    _connectOverlayAudioEl: (el: HTMLMediaElement | null | undefined) => route(el, routedOverlay, true),
    readMeterLevels,
    // Resumes an existing context but does not create one.
    resumePreviewAudio: () => {
      if (g) resume(g.ctx);
    },
    _applyLiveEq,
    _applyLiveAudioEffects,
    // Clearing the graph also makes a gate load still in flight stop at its context check. The
    // routing records go too, because they describe links into the closed context.
    _destroyAudioCtx(): void {
      if (g) g.ctx.close().catch(() => {});
      g = null;
      routedChain = new WeakSet();
      routedOverlay = new WeakSet();
    },
    /** The gate node once loaded (for diagnostics). */
    get gateLoaded() {
      return !!g?.gate;
    },
  };
}
