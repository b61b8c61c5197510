// The shared preference stores, loaded while the main script is evaluated; the boot applies
// the performance profile to the page root before the root screen is created.
import './stores/context-sources.ts';
export { initPerfProfile } from './stores/perf-mode.ts';
