// Pets, trips and places.
import { event, outcome, reply, request } from './define.ts';
import * as v from 'valibot';
import { fields, ids, int, MAX_LIST_ITEMS, name, path, paths, text } from './values.ts';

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
const coordinate = v.union([v.number(), text(64)]);
const reverseGeocodeRequest = fields({ locations: v.pipe(v.array(fields({ lat: coordinate, lng: coordinate })), v.maxLength(MAX_LIST_ITEMS)) });
export type ReverseGeocodeRequest = v.InferInput<typeof reverseGeocodeRequest>;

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

const suggestTripsRequest = v.nullish(fields({ force: v.nullish(v.boolean()) }), {});
export type SuggestTripsRequest = NonNullable<v.InferInput<typeof suggestTripsRequest>>;

const createTripAlbumRequest = v.nullish(
  fields({
    suggestionId: v.nullish(name),
    /** File paths or media URLs, used without a suggestion. */
    paths: v.nullish(paths),
    name: v.nullish(name),
    /** The project of the new album; without one, the first project (or a new "Trips" project). */
    projectId: v.nullish(int),
  }),
  {},
);
export type CreateTripAlbumRequest = NonNullable<v.InferInput<typeof createTripAlbumRequest>>;

export type CreateTripAlbumReply =
  | { success: true; albumId: number; albumName: string; projectId: number; added: number }
  | { success: false; error: 'stale' | 'empty' };

const enrichTripsRequest = v.nullish(
  fields({
    /** Files read at most (default 6000). */
    gpsBudget: v.nullish(v.number()),
    /** Places looked up at most (default 60). */
    geoBudget: v.nullish(v.number()),
  }),
  {},
);
export type EnrichTripsRequest = NonNullable<v.InferInput<typeof enrichTripsRequest>>;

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

const getPetsRequest = v.nullish(
  fields({
    petThreshold: v.nullish(v.number()),
    clusterThreshold: v.nullish(v.number()),
    minCluster: v.nullish(v.number()),
    includeSingles: v.nullish(v.boolean()),
  }),
  {},
);
export type GetPetsRequest = NonNullable<v.InferInput<typeof getPetsRequest>>;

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

const petPhotosRequest = fields({ imageIds: ids });
export type PetPhotosRequest = v.InferInput<typeof petPhotosRequest>;

export type PetFailure<E extends string> = { success: false; error: E };

export const placesRequests = {
  'suggest-trips': request([suggestTripsRequest], reply<TripSuggestionsReply>()),
  'enrich-trips': outcome([enrichTripsRequest], reply<EnrichTripsReply>()),
  'cancel-enrich-trips': request([], reply<{ success: true }>()),
  'create-trip-album': outcome([createTripAlbumRequest], reply<CreateTripAlbumReply>()),
  'get-pets': request([getPetsRequest], reply<PetsReply>()),
  'name-pet-group': outcome([fields({ groupId: v.nullish(int), name, species: v.nullish(name), imageIds: ids })], reply<{ success: true; groupId: number; name: string } | PetFailure<'empty-name'>>()),
  'merge-pet-groups': outcome([fields({ targetGroupId: int, imageIds: ids })], reply<{ success: true; added: number } | PetFailure<'no-target'>>()),
  'delete-pet-group': request([fields({ groupId: int })], reply<{ success: true }>()),
  'exclude-pet-photos': request([petPhotosRequest], reply<{ success: true; excluded: number }>()),
  'reset-pet-data': request([], reply<{ success: true }>()),
  'confirm-pet-photos': request([fields({ ...petPhotosRequest.entries, species: v.nullish(name) })], reply<{ success: true; confirmed: number }>()),
  'set-pet-species': outcome([fields({ ...petPhotosRequest.entries, species: name, groupId: v.nullish(int) })], reply<{ success: true; updated: number } | PetFailure<'bad-species'>>()),
  'get-pet-exclusions': request([], reply<{ photos: PetExclusionPhoto[] }>()),
  'restore-pet-photos': request([petPhotosRequest], reply<{ success: true; restored: number }>()),
  'get-pet-rule-options': request([], reply<PetRuleOptions>()),
  'get-images-with-gps': request([], reply<GeoPhoto[]>()),
  'extract-gps-for-image': request([path], reply<GeoPoint | null>()),
  'extract-gps-bulk': request([], reply<GpsBulkReply>()),
  'reverse-geocode': request([reverseGeocodeRequest], reply<string[]>()),
};

export const placesEvents = {
  'gps-extract-progress': event<GpsExtractProgress>(),
  'trips-progress': event<TripsProgress>(),
};
