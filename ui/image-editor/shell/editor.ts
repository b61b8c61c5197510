// The image editor's one typed object: its reactive fields, the values derived from them, the
// constant tables, and every operation of every feature unit as a named member.
import type { ShallowUnwrapRef } from 'vue';
import type { EditorDerived, EditorFields, EditorHost, EditorStores, EditorTables, RootOperations } from './state.ts';
import type { CanvasGeometryUnit } from './geometry.ts';

/** A unit's members as the editor holds them: its refs read and written as plain values. */
type Members<T> = ShallowUnwrapRef<T>;

export interface ImageEditor extends EditorFields, EditorDerived, EditorHost, EditorTables, EditorStores, RootOperations,
  Members<CanvasGeometryUnit> {
  [name: string]: any;
}
