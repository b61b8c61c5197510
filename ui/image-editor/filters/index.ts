// What the editor uses of the filters: the catalogue, one call to run a filter on the editor's
// thread, and the worker pool.
export { FILTERS, FILTER_GROUPS, FILTER_MAP, TILE_REACH, applyFilter, boundParams, defaultParams, filterDef, resolveParams } from './catalogue.ts';
export type { FilterDef, FilterEnv, FilterGroupId, FilterParamSpec, FilterParams, ParamValue } from './types.ts';
export { BLEND_MODES, CANVAS_BLEND, type BlendMode, type RgbaImage } from './kernels.ts';
export {
  GATHER_MAX_PIXELS, MAX_WORKERS, TILE_MIN_PIXELS, WORKER_MIN_PIXELS, isWorkerDown, poolTarget, runFilterAsync, startFilterPool, stopFilterPool,
  type FilterWorkerLike,
} from './pool.ts';
export { startWindowFilterPool } from './window-pool.ts';
export type { FilterWorkerMessage } from './protocol.ts';
