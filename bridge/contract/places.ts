// Pets, trips and places.
import { event, request } from './define.ts';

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

/**
 * What the scan's place-name lookups met: none were needed ("idle"), lookups are switched off
 * ("off"), the online service gave at least one usable answer ("answered"), or it gave none
 * ("unreachable": no connection, an error status, silence).
 */
export type GeocoderOutcome = 'idle' | 'off' | 'answered' | 'unreachable';

export type EnrichTripsReply =
  | {
      success: true;
      cancelled: boolean;
      gpsScanned: number;
      gpsFound: number;
      datesFixed: number;
      geocoded: number;
      named: number;
      geocoder?: GeocoderOutcome;
      /** The service's host, while lookups are on. */
      geocoderHost?: string;
    }
  | { success: false; error: string };

export type TripsProgress =
  | { phase: 'gps'; current: number; total: number; found: number; dates: number; done: false }
  | { phase: 'geocode'; current: number; total: number; found: number; done: false }
  | { phase: 'done'; current: 1; total: 1; done: true; cancelled: boolean }
  | { phase: 'done'; done: true; error: string };


// ---- pets ----

/** Catalogue photos of the types pets are found in, and how many of them are embedded. */
export interface PetCoverage {
  total: number;
  scanned: number;
  errored: number;
  unscanned: number;
}

export interface PetPhoto {
  imageId: number;
  path: string;
  name: string;
  /** Media URL of the thumbnail, or of the file while it has none. */
  thumb: string;
  original: string;
  species: string | null;
  /** Pet probability, two decimals. */
  score: number;
  /** The user confirmed it as a pet. */
  confirmed: boolean;
}

/** One pet; `id` is "saved-" and the group id for a named pet, else species, "-" and position. */
export interface PetGroupRecord {
  id: string;
  groupId: number | null;
  name: string | null;
  species: string | null;
  count: number;
  score: number;
  isSingle: boolean;
  /** Best score first. */
  imageIds: number[];
  cover: string;
  thumbs: string[];
  photos: PetPhoto[];
  imagePaths: string[];
}

export interface PetsReply {
  pets: PetGroupRecord[];
  review: PetPhoto[];
  reviewCount?: number;
  coverage: PetCoverage;
  petPhotoCount: number;
  groupedCount?: number;
  speciesCounts: Record<string, number>;
  excludedCount?: number;
  confirmedCount?: number;
  error?: 'no-embeddings' | 'clip-unavailable';
  message?: string;
}

export interface GetPetsRequest {
  petThreshold?: number;
  clusterThreshold?: number;
  minCluster?: number;
  includeSingles?: boolean;
}

export interface PetRuleOptions {
  species: Array<{ key: string; count: number }>;
  pets: Array<{ id: number; name: string; species: string | null; count: number }>;
  indexed: boolean;
}

/** An excluded photo as the "Not pets" list shows it. */
export interface PetExclusionPhoto {
  imageId: number;
  path: string;
  name: string;
  thumb: string;
  original: string;
}

export interface PetPhotosRequest {
  imageIds: number[];
}

export type PetFailure<E extends string> = { success: false; error: E };

export const placesRequests = {
  'suggest-trips': request<[request?: SuggestTripsRequest], TripSuggestionsReply>(),
  'enrich-trips': request<[request?: EnrichTripsRequest], EnrichTripsReply>(),
  'cancel-enrich-trips': request<[], { success: true }>(),
  'create-trip-album': request<[request?: CreateTripAlbumRequest], CreateTripAlbumReply>(),
  'get-pets': request<[request?: GetPetsRequest], PetsReply>(),
  'name-pet-group': request<
    [request: { groupId?: number | null; name: string; species?: string | null; imageIds: number[] }],
    { success: true; groupId: number; name: string } | PetFailure<'empty-name'>
  >(),
  'merge-pet-groups': request<[request: { targetGroupId: number; imageIds: number[] }], { success: true; added: number } | PetFailure<'no-target'>>(),
  'delete-pet-group': request<[request: { groupId: number }], { success: true }>(),
  'exclude-pet-photos': request<[request: PetPhotosRequest], { success: true; excluded: number }>(),
  'reset-pet-data': request<[], { success: true }>(),
  'confirm-pet-photos': request<[request: PetPhotosRequest & { species?: string | null }], { success: true; confirmed: number }>(),
  'set-pet-species': request<
    [request: PetPhotosRequest & { species: string; groupId?: number | null }],
    { success: true; updated: number } | PetFailure<'bad-species'>
  >(),
  'get-pet-exclusions': request<[], { photos: PetExclusionPhoto[] }>(),
  'restore-pet-photos': request<[request: PetPhotosRequest], { success: true; restored: number }>(),
  'get-pet-rule-options': request<[], PetRuleOptions>(),
  'get-images-with-gps': request<[], GeoPhoto[]>(),
  'extract-gps-for-image': request<[filePath: string], GeoPoint | null>(),
  'extract-gps-bulk': request<[], GpsBulkReply>(),
  'reverse-geocode': request<[request: ReverseGeocodeRequest], string[]>(),
};

export const placesEvents = {
  'gps-extract-progress': event<GpsExtractProgress>(),
  'trips-progress': event<TripsProgress>(),
};
