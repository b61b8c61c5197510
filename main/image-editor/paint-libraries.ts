// The painting tools' two libraries in the profile: brush tips and SVG shapes.
import type { SubsystemContext } from '../core/plug-in.ts';
import { getProfileDir } from '../../platform/shell/profile.ts';
import { registerBrushTips } from './brush-tips.ts';
import { registerShapeLibrary } from './shape-library.ts';

export function registerPaintLibraries(ctx: SubsystemContext, profile: () => string = getProfileDir): void {
  registerBrushTips(ctx, profile);
  registerShapeLibrary(ctx, profile);
}
