// The preview's noise gate, run on the audio rendering thread. A fast-attack, slow-release
// envelope of each block's peak opens and closes a gain: below the threshold the sound is lowered
// by the reduction. The per-block coefficients are set for 128-frame blocks at 48 kHz and are
// rescaled to the context's own rate so the time constants stay the same.
const REFERENCE_RATE = 48000;
const scaled = (c, rate) => 1 - Math.pow(1 - c, REFERENCE_RATE / (rate > 0 ? rate : REFERENCE_RATE));

class KovraNoiseGate extends AudioWorkletProcessor {
  static get parameterDescriptors() {
    return [
      { name: 'threshold', defaultValue: -46, minValue: -90, maxValue: 0, automationRate: 'k-rate' },
      { name: 'reduction', defaultValue: 0, minValue: -60, maxValue: 0, automationRate: 'k-rate' },
    ];
  }

  constructor() {
    super();
    this.env = 0;
    this.gainDb = 0;
    const rate = typeof sampleRate === 'number' ? sampleRate : REFERENCE_RATE;
    this.attack = scaled(0.5, rate);
    this.decay = scaled(0.05, rate);
    this.open = scaled(0.5, rate);
    this.close = scaled(0.08, rate);
  }

  process(inputs, outputs, parameters) {
    const input = inputs[0] || [];
    const output = outputs[0] || [];
    if (input.length === 0) {
      for (const ch of output) ch.fill(0);
      return true;
    }
    const threshold = parameters.threshold ? parameters.threshold[0] : -46;
    const reduction = parameters.reduction ? parameters.reduction[0] : 0;
    let peak = 0;
    for (const ch of input) {
      for (let i = 0; i < ch.length; i++) {
        const a = Math.abs(ch[i]);
        if (a > peak) peak = a;
      }
    }
    this.env += (peak - this.env) * (peak > this.env ? this.attack : this.decay);
    const envDb = 20 * Math.log10(this.env + 1e-8);
    const target = reduction < -0.1 && envDb < threshold ? reduction : 0;
    this.gainDb += (target - this.gainDb) * (target > this.gainDb ? this.open : this.close);
    const g = Math.pow(10, this.gainDb / 20);
    for (let c = 0; c < output.length; c++) {
      const src = input[Math.min(c, input.length - 1)];
      const dst = output[c];
      for (let i = 0; i < dst.length; i++) dst[i] = (src[i] || 0) * g;
    }
    return true;
  }
}

registerProcessor('kovra-noise-gate', KovraNoiseGate);
