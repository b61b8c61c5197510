// What the map shows, worked out from the located photos: the markers (one per point at four
// decimals), the sidebar's locations (one per 0.01-degree cell), their date ranges, the filter,
// the base layers and the progress of an extraction. No map widget here.
import type { GeoPhoto } from '../../../bridge/contract/index.ts';
import type { MessageKey } from '../../shell/i18n/keys.ts';

export type LayerId = 'standard' | 'satellite' | 'dark';

export interface TileDef {
  id: LayerId;
  labelKey: MessageKey;
  attribution: string;
  /** Draw the tiles through the dark colour filter. */
  dark: boolean;
  maxZoom: number;
}

// The credits read as their licences word them, in every language.
const OSM_ATTRIBUTION = '<span translate="no">© OpenStreetMap contributors</span>';

/** The base layers, in the order of the layer switch. */
export const TILE_DEFS: readonly TileDef[] = [
  { id: 'standard', labelKey: 'mapLayerStandard', attribution: OSM_ATTRIBUTION, dark: false, maxZoom: 19 },
  { id: 'satellite', labelKey: 'mapLayerSatellite', attribution: '<span translate="no">Tiles © Esri, Maxar, Earthstar Geographics</span>', dark: false, maxZoom: 19 },
  { id: 'dark', labelKey: 'mapLayerDark', attribution: OSM_ATTRIBUTION, dark: true, maxZoom: 19 },
];

/** The tile server each layer draws from. */
export function tileServerOf(layer: LayerId): 'standard' | 'satellite' {
  return layer === 'satellite' ? 'satellite' : 'standard';
}

/** The street map for the light theme, the dark map for every other. */
export function initialLayer(theme: string | null | undefined): LayerId {
  return theme === 'light' ? 'standard' : 'dark';
}

export interface MapPoint {
  key: string;
  lat: number;
  lng: number;
  photos: GeoPhoto[];
  thumb: string;
  count: number;
}

export interface MapLocation {
  key: string;
  lat: number;
  lng: number;
  photos: GeoPhoto[];
  count: number;
  dateRange: string;
  name: string;
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Photos with both coordinates, in reply order. */
export function locatedPhotos(photos: readonly GeoPhoto[]): GeoPhoto[] {
  return photos.filter((p) => coordinate(p?.gps_lat) !== null && coordinate(p?.gps_lng) !== null);
}

function groupBy(photos: readonly GeoPhoto[], digits: number): Map<string, GeoPhoto[]> {
  const groups = new Map<string, GeoPhoto[]>();
  for (const photo of locatedPhotos(photos)) {
    const key = `${Number(photo.gps_lat).toFixed(digits)},${Number(photo.gps_lng).toFixed(digits)}`;
    const group = groups.get(key);
    if (group) group.push(photo);
    else groups.set(key, [photo]);
  }
  return groups;
}

/** One marker per distinct point at four decimals, placed at its first photo's own position. */
export function groupPoints(photos: readonly GeoPhoto[]): MapPoint[] {
  return [...groupBy(photos, 4)].map(([key, group]) => ({
    key,
    lat: Number(group[0].gps_lat),
    lng: Number(group[0].gps_lng),
    photos: group,
    thumb: group[0].thumb || group[0].original,
    count: group.length,
  }));
}

/** A stored capture time in milliseconds: small values are seconds; empty or 0 is none. */
export function normTime(value: unknown): number | null {
  const n = coordinate(value);
  if (n === null || n === 0) return null;
  return n < 100_000_000_000 ? n * 1000 : n;
}

const numericDate = (ms: number) => new Date(ms).toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' });

/** The earliest and latest capture dates of the photos, once when they are the same day. */
export function dateRangeOf(photos: readonly GeoPhoto[], format: (ms: number) => string = numericDate): string {
  const times = photos.map((p) => normTime(p.date_taken)).filter((t): t is number => t !== null);
  if (!times.length) return '';
  const first = format(Math.min(...times));
  const last = format(Math.max(...times));
  return first === last ? first : `${first} – ${last}`;
}

export function coordinateName(lat: number, lng: number): string {
  return `${lat.toFixed(4)}°, ${lng.toFixed(4)}°`;
}

/** The sidebar's locations, one per cell, largest first (equal counts in order of first appearance). */
export function buildLocations(photos: readonly GeoPhoto[], format?: (ms: number) => string): MapLocation[] {
  const locations = [...groupBy(photos, 2)].map(([key, group]) => {
    const lat = group.reduce((sum, p) => sum + Number(p.gps_lat), 0) / group.length;
    const lng = group.reduce((sum, p) => sum + Number(p.gps_lng), 0) / group.length;
    return { key, lat, lng, photos: group, count: group.length, dateRange: dateRangeOf(group, format), name: coordinateName(lat, lng) };
  });
  // Array sort is stable: equal counts keep their order.
  return locations.sort((a, b) => b.count - a.count);
}

/** Sets the names the geocoder gave (same order as the locations); empty answers keep the coordinates. */
export function applyPlaceNames(locations: MapLocation[], names: unknown): void {
  if (!Array.isArray(names)) return;
  locations.forEach((location, i) => {
    const name = names[i];
    if (typeof name === 'string' && name.trim() !== '') location.name = name;
  });
}

export function filterLocations(locations: readonly MapLocation[], text: string): MapLocation[] {
  const needle = text.trim().toLowerCase();
  if (!needle) return [...locations];
  return locations.filter((l) => l.name.toLowerCase().includes(needle));
}

export function extractionPercent(current: number, total: number): number {
  return total > 0 ? Math.round((current / total) * 100) : 0;
}

/** The last segment of a media URL's path, decoded when it can be. */
export function lastPathSegment(url: string | null | undefined): string {
  const path = String(url ?? '').split(/[?#]/)[0];
  const segment = path.split(/[\\/]/).filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
