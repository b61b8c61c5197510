// Pets, trips and places.
import { event, pending, request } from './define.ts';

// ---- places: positions read from files and place names ----

/** A position in signed decimal degrees, north and east positive. */
export interface GeoPoint {
  lat: number;
  lng: number;
}

/** A located photo as the map lists it. */
export interface GeoPhoto {
  full_path: string;
  thumb_path: string | null;
  gps_lat: number;
  gps_lng: number;
  name: string | null;
  date_taken: number | null;
  /** Media URL of the file. */
  original: string;
  /** Media URL of the thumbnail, or of the file while it has none. */
  thumb: string;
}

export interface GpsBulkReply {
  success: true;
  /** Catalogue rows with a stored position, hidden ones included. */
  found: number;
  /** Positions found by this run. */
  newlyFound: number;
  /** Rows this run read. */
  scanned: number;
}

export interface GpsExtractProgress {
  current: number;
  total: number;
  found: number;
  message: string;
  done: boolean;
}

/** The places to name; each coordinate a number or a numeric text. */
export interface ReverseGeocodeRequest {
  locations: Array<{ lat: number | string; lng: number | string }>;
}

// ---- trips ----

/** UI text arguments of a trip or event name. */
export type TripNameArgs = Record<string, string | number>;

/** One trip or event as the trips panel shows it; `id` is valid until the next computation. */
export interface TripSuggestion {
  id: string;
  kind: 'trip' | 'event';
  name: string;
  nameKey: string;
  nameArgs: TripNameArgs;
  place: string;
  city: string;
  dateLabel: string;
  holiday: string | null;
  spanDays: number;
  days: number;
  count: number;
  gpsCount: number;
  distanceKm: number | null;
  score: number;
  startMs: number;
  endMs: number;
  /** Up to four media URLs for the card. */
  thumbs: string[];
  /** One album holds at least 90 % of the photos already. */
  exists: boolean;
}

/** Counts over the analysed rows. */
export interface TripStats {
  total: number;
  withDate: number;
  withGps: number;
  withPlace: number;
  missingDate: number;
  missingGps: number;
  missingPlace: number;
  grouped: number;
  clustered: number;
}

export interface TripSuggestionStats extends TripStats {
  /** Rows the location scan would read. */
  pendingGps: number;
  /** Cells of analysed photos never looked up. */
  pendingGeocode: number;
}

export interface TripHomeSummary {
  city: string;
  photos: number;
  days: number;
}

export interface TripSuggestionsReply {
  suggestions: TripSuggestion[];
  stats: TripSuggestionStats;
  home: TripHomeSummary | null;
}

export interface SuggestTripsRequest {
  force?: boolean;
}

export interface CreateTripAlbumRequest {
  suggestionId?: string;
  /** File paths or media URLs, used without a suggestion. */
  paths?: string[];
  name?: string;
  /** The project of the new album; without one, the first project (or a new "Trips" project). */
  projectId?: number | null;
}

export type CreateTripAlbumReply =
  | { success: true; albumId: number; albumName: string; projectId: number; added: number }
  | { success: false; error: 'stale' | 'empty' };

export interface EnrichTripsRequest {
  /** Files read at most (default 6000). */
  gpsBudget?: number;
  /** Places looked up at most (default 60). */
  geoBudget?: number;
}

export type EnrichTripsReply =
  | { success: true; cancelled: boolean; gpsScanned: number; gpsFound: number; datesFixed: number; geocoded: number; named: number }
  | { success: false; error: string };

export type TripsProgress =
  | { phase: 'gps'; current: number; total: number; found: number; dates: number; done: false }
  | { phase: 'geocode'; current: number; total: number; found: number; done: false }
  | { phase: 'done'; current: 1; total: 1; done: true; cancelled: boolean }
  | { phase: 'done'; done: true; error: string };

export const placesRequests = {
  'suggest-trips': request<[request?: SuggestTripsRequest], TripSuggestionsReply>(),
  'enrich-trips': request<[request?: EnrichTripsRequest], EnrichTripsReply>(),
  'cancel-enrich-trips': request<[], { success: true }>(),
  'create-trip-album': request<[request?: CreateTripAlbumRequest], CreateTripAlbumReply>(),
  'get-pets': pending(),
  'name-pet-group': pending(),
  'merge-pet-groups': pending(),
  'delete-pet-group': pending(),
  'exclude-pet-photos': pending(),
  'reset-pet-data': pending(),
  'confirm-pet-photos': pending(),
  'set-pet-species': pending(),
  'get-pet-exclusions': pending(),
  'restore-pet-photos': pending(),
  'get-pet-rule-options': pending(),
  'get-images-with-gps': request<[], GeoPhoto[]>(),
  'extract-gps-for-image': request<[filePath: string], GeoPoint | null>(),
  'extract-gps-bulk': request<[], GpsBulkReply>(),
  'reverse-geocode': request<[request: ReverseGeocodeRequest], string[]>(),
};

export const placesEvents = {
  'gps-extract-progress': event<GpsExtractProgress>(),
  'trips-progress': event<TripsProgress>(),
};
