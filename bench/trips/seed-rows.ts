// Ten years of a photo library around a home in Berlin: daily photos at home, a few hundred
// trips to other cities, some photos without a position and some cells without a place name.
// Deterministic, so every run measures the same data.
import type { TripPhoto } from '../../main/places/trips/analyze.ts';
import { seededRandom } from '../listing/seed-catalogue.ts';

export interface BenchCity {
  name: string;
  lat: number;
  lng: number;
}

export const HOME: BenchCity = { name: 'Berlin, Berlin, Germany', lat: 52.52, lng: 13.405 };
export const CITIES: BenchCity[] = [
  ['Rome, Lazio, Italy', 41.9028, 12.4964], ['Paris, Île-de-France, France', 48.8566, 2.3522], ['Lisbon, Lisbon, Portugal', 38.7223, -9.1393],
  ['Vienna, Vienna, Austria', 48.2082, 16.3738], ['Prague, Prague, Czechia', 50.0755, 14.4378], ['Copenhagen, Capital Region, Denmark', 55.6761, 12.5683],
  ['Barcelona, Catalonia, Spain', 41.3874, 2.1686], ['Amsterdam, North Holland, Netherlands', 52.3676, 4.9041], ['Oslo, Oslo, Norway', 59.9139, 10.7522],
  ['Athens, Attica, Greece', 37.9838, 23.7275], ['Munich, Bavaria, Germany', 48.1351, 11.582], ['Hamburg, Hamburg, Germany', 53.5511, 9.9937],
  ['London, England, United Kingdom', 51.5072, -0.1276], ['Reykjavik, Capital Region, Iceland', 64.1466, -21.9426], ['New York, New York, United States', 40.7128, -74.006],
  ['Kyoto, Kyoto, Japan', 35.0116, 135.7681], ['Krakow, Lesser Poland, Poland', 50.0647, 19.945], ['Split, Split-Dalmatia, Croatia', 43.5081, 16.4402],
  ['Dresden, Saxony, Germany', 51.0504, 13.7373], ['Leipzig, Saxony, Germany', 51.3397, 12.3731],
].map(([name, lat, lng]) => ({ name: name as string, lat: lat as number, lng: lng as number }));

export interface BenchRow extends TripPhoto {
  full_path: string;
  file_type: string;
}

/**
 * About `total` rows over ten years from 2014, in catalogue order (one folder per month, files
 * by name, so mostly but not wholly in time order). `place` is left empty: the caller names cells.
 */
export function seedRows(total = 100_000): { rows: BenchRow[]; trips: number } {
  const rand = seededRandom(20_240_601);
  const start = new Date(2014, 0, 1).getTime();
  const days = 3652;
  // A trip every ~12 days on average: a few hundred over the ten years.
  const tripDays = new Map<number, BenchCity>();
  let trips = 0;
  for (let d = 0; d < days; ) {
    d += 4 + Math.floor(rand() * 16);
    const city = CITIES[Math.floor(rand() * CITIES.length)];
    const len = 1 + Math.floor(rand() * 9);
    for (let k = 0; k < len && d + k < days; k++) tripDays.set(d + k, city);
    trips++;
    d += len;
  }
  const perDay = total / days;
  const rows: BenchRow[] = [];
  let id = 1;
  for (let d = 0; d < days && rows.length < total; d++) {
    const away = tripDays.get(d);
    const where = away ?? HOME;
    const n = Math.max(0, Math.round(perDay * (away ? 2.2 : 0.8) * (0.4 + rand() * 1.2)));
    const dayStart = new Date(start).setDate(new Date(start).getDate() + d);
    for (let i = 0; i < n && rows.length < total; i++) {
      const t = dayStart + 7 * 3600_000 + Math.floor(rand() * 15 * 3600_000);
      const noGps = rand() < 0.06;
      rows.push({
        id: id++,
        full_path: `/photos/${new Date(t).getFullYear()}/${String(new Date(t).getMonth() + 1).padStart(2, '0')}/IMG_${String(id).padStart(6, '0')}.jpg`,
        file_type: rand() < 0.05 ? 'mp4' : 'jpg',
        date_taken: t,
        gps_lat: noGps ? null : where.lat + (rand() - 0.5) * 0.08,
        gps_lng: noGps ? null : where.lng + (rand() - 0.5) * 0.08,
        place: '',
      });
    }
  }
  // Catalogue order: by folder (month), then by file name; a photo's name follows its day, not its hour.
  rows.sort((a, b) => (a.full_path < b.full_path ? -1 : a.full_path > b.full_path ? 1 : 0));
  rows.forEach((r, i) => (r.id = i + 1));
  return { rows, trips };
}
