// The map's tile servers as the window's content policy admits them: the origins of the two
// configured addresses, read from the settings at every page load.
import { getSetting } from '../../core/settings/index.ts';
import { MAP_TILE_SETTINGS, tileServerOrigins } from '../../../shared/map-tiles.ts';

export function mapTileOrigins(): string[] {
  const origins = new Set<string>();
  for (const key of Object.values(MAP_TILE_SETTINGS)) {
    for (const origin of tileServerOrigins(getSetting(key))) origins.add(origin);
  }
  return [...origins];
}
