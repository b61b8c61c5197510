// Places and trips: positions and capture dates read from the files, place names through one
// shared lookup chain, and the trips and events found in the dated photos, made into albums.
import type { SubsystemContext } from '../core/plug-in.ts';
import { extractGpsBulk, extractGpsForImage, getImagesWithGps } from './geo/gps-extraction.ts';
import { reverseGeocode } from './geo/reverse-geocode.ts';
import { suggestTrips } from './trips/suggestions.ts';
import { createTripAlbum } from './trips/albums.ts';
import { cancelEnrichTrips, enrichTrips } from './trips/enrichment.ts';
import { mapTileOrigins } from './geo/map-tiles.ts';

/** The places and trips request channels. */
export function registerPlaces(ctx: SubsystemContext): void {
  ctx.handle('get-images-with-gps', () => getImagesWithGps());
  ctx.handle('extract-gps-for-image', (_event, filePath) => extractGpsForImage(filePath));
  ctx.handle('extract-gps-bulk', () => extractGpsBulk());
  ctx.handle('reverse-geocode', (_event, request) => reverseGeocode(request));

  ctx.handle('suggest-trips', (_event, request) => suggestTrips(request));
  ctx.handle('create-trip-album', (_event, request) => createTripAlbum(request));
  ctx.handle('enrich-trips', (_event, request) => enrichTrips(request));
  ctx.handle('cancel-enrich-trips', () => cancelEnrichTrips());

  ctx.provide('lifecycle', { pageImageOrigins: mapTileOrigins });
}

// What other parts of the main process use.
export { resolveTripMembers, type TripMembers } from './trips/suggestions.ts';
export { analyzeTrips, detectHome, type TripPhoto, type TripCluster, type TripAnalysisOptions, type HomeBase } from './trips/analyze.ts';
export { haversineKm, hasGps, centroidOf, centroidDistanceKm } from './trips/geometry.ts';
export { startOfDay, dayKey, dateLabel, isWeekendSpan, holidayFor, HOUR, DAY, MONTHS, type HolidayMatch } from './trips/calendar.ts';
export { cityOf, sameCity, dominantPlace, buildName, type TripName } from './trips/naming.ts';
export { geoKey, geoKeyParts } from './geo/geo-key.ts';
export { TRIP_GPS_TYPES, TRIP_GPS_VIDEO_TYPES } from './geo/file-types.ts';
export { extractCaptureDateFromFile, extractGpsFromFile, extractVideoGps } from './geo/readers.ts';
export { nominatimReverse, queueGeocode, GEOCODER_BASE_URL_KEY, DEFAULT_GEOCODER_BASE_URL } from './geo/geocoder.ts';
