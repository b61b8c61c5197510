// Pets, trips and places.
import { pending, pendingEvent } from './define.ts';

export const placesRequests = {
  'suggest-trips': pending(),
  'enrich-trips': pending(),
  'cancel-enrich-trips': pending(),
  'create-trip-album': pending(),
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
  'get-images-with-gps': pending(),
  'extract-gps-for-image': pending(),
  'extract-gps-bulk': pending(),
  'reverse-geocode': pending(),
};

export const placesEvents = {
  'gps-extract-progress': pendingEvent(),
  'trips-progress': pendingEvent(),
};
