// The map's tile servers: the settings that hold their addresses, the tile paths under them, and
// the image origins the window may load tiles from. Plain constants and pure functions, so the
// window (tile layers) and the main process (the page's content policy) read the same rules.

/** Settings keys of the two tile servers' addresses. */
export const MAP_TILE_SETTINGS = {
  standard: 'mapStandardTilesUrl',
  satellite: 'mapSatelliteTilesUrl',
} as const;

/** The public servers: OpenStreetMap's standard tiles with rotating subdomains, Esri World Imagery. */
export const DEFAULT_MAP_TILE_ADDRESSES = {
  standard: 'https://{s}.tile.openstreetmap.org',
  satellite: 'https://server.arcgisonline.com',
} as const;

/** The subdomains that take the place of "{s}" in an address, in turn. */
export const MAP_TILE_SUBDOMAINS = ['a', 'b', 'c'] as const;

/** Tile paths under each address: column before row for the street map, row before column for the imagery. */
export const MAP_TILE_PATHS = {
  standard: '/{z}/{x}/{y}.png',
  satellite: '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
} as const;

const MAX_ADDRESS_LENGTH = 2048;

/**
 * An address as a tile server's base (no trailing slash), or null for anything that is not a
 * plain http or https address: no credentials, query, fragment, spaces or quotes.
 */
export function tileServerBase(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const text = address.trim().replace(/\/+$/, '');
  if (!text || text.length > MAX_ADDRESS_LENGTH || /[\s'"`;,<>\\]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text.replace(/\{s\}/g, MAP_TILE_SUBDOMAINS[0]));
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return text;
}

/** The tile address template of a layer, or null when the server's address is unusable. */
export function tileUrlTemplate(address: unknown, layer: keyof typeof MAP_TILE_PATHS): string | null {
  const base = tileServerBase(address);
  return base === null ? null : base + MAP_TILE_PATHS[layer];
}

/** The origins an address loads tiles from: one per subdomain when it has "{s}". */
export function tileServerOrigins(address: unknown): string[] {
  const base = tileServerBase(address);
  if (base === null) return [];
  const names = base.includes('{s}') ? MAP_TILE_SUBDOMAINS : [''];
  const origins = new Set<string>();
  for (const name of names) {
    try {
      origins.add(new URL(base.replace(/\{s\}/g, name)).origin);
    } catch {
      return [];
    }
  }
  return [...origins];
}
