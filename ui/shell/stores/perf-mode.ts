// The performance profile: lightens effects and parallel image loading on modest machines.
// The chosen mode lives in local storage; the page root carries the effective profile.
import { computed, ref } from 'vue';

export const PERF_MODE_KEY = 'kovra.perfMode';

export type PerfMode = 'auto' | 'lite' | 'full';

interface MachineFacts {
  hardwareConcurrency?: number;
  deviceMemory?: number;
}

/** At most 4 logical processors or at most 4 GB of memory; an unreported figure counts as 8. */
export function isModestMachine(facts: MachineFacts | undefined): boolean {
  try {
    if (!facts) return false;
    const cores = typeof facts.hardwareConcurrency === 'number' && facts.hardwareConcurrency > 0 ? facts.hardwareConcurrency : 8;
    const memory = typeof facts.deviceMemory === 'number' && facts.deviceMemory > 0 ? facts.deviceMemory : 8;
    return cores <= 4 || memory <= 4;
  } catch {
    return false;
  }
}

function readStoredMode(): PerfMode {
  try {
    const stored = window.localStorage.getItem(PERF_MODE_KEY);
    return stored === 'lite' || stored === 'full' ? stored : 'auto';
  } catch {
    return 'auto';
  }
}

const modestMachine = isModestMachine(typeof navigator !== 'undefined' ? (navigator as MachineFacts) : undefined);

export const perfMode = ref<PerfMode>(readStoredMode());

export const isLite = computed(() => (perfMode.value === 'auto' ? modestMachine : perfMode.value === 'lite'));

/** Writes the effective profile on the page root as `data-perf`. */
export function initPerfProfile(): void {
  try {
    document.documentElement.setAttribute('data-perf', isLite.value ? 'lite' : 'full');
  } catch {
    /* no document: nothing to mark */
  }
}

export function setPerfMode(mode: unknown): void {
  const next: PerfMode = mode === 'lite' || mode === 'full' ? mode : 'auto';
  perfMode.value = next;
  try {
    if (next === 'auto') window.localStorage.removeItem(PERF_MODE_KEY);
    else window.localStorage.setItem(PERF_MODE_KEY, next);
  } catch {
    /* storage unavailable */
  }
  initPerfProfile();
}
