// Window-wide preference stores shared by every screen.
export { contextSources, toggleContextSource, contextSourcesPayload, FIELDS, CONTEXT_SOURCES_KEY } from './context-sources.ts';
export type { ContextSources, ContextSourceField } from './context-sources.ts';
export { perfMode, setPerfMode, isLite, initPerfProfile, isModestMachine, PERF_MODE_KEY } from './perf-mode.ts';
export type { PerfMode } from './perf-mode.ts';
export { CONTEXT_STRICT_KEY, DEFAULT_STRICTNESS, readStrictness, readStoredStrictness } from './context-strictness.ts';
