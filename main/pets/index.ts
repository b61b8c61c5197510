// Pets: the eleven pet requests and the index refresh smart albums await.
import type { SubsystemContext } from '../core/plug-in.ts';
import { ensurePetIndexFresh, getPets } from './engine.ts';
import {
  confirmPetPhotos,
  deletePetGroup,
  excludePetPhotos,
  getPetExclusions,
  getPetRuleOptions,
  mergePetGroups,
  namePetGroup,
  petOptionsOf,
  resetPetData,
  restorePetPhotos,
  setPetSpecies,
} from './requests.ts';

/**
 * Requests go on unchecked to functions that test each field themselves. Only get-pets is narrowed
 * here, because getPets takes typed options and not the raw request.
 */
export function registerPets(ctx: SubsystemContext): void {
  ctx.handle('get-pets', (_event, request) => {
    const options = petOptionsOf(request);
    // The second argument is a separate copy, so a write to one object does not show in the other.
    return getPets(options, { ...options });
  });
  ctx.handle('get-pet-rule-options', () => getPetRuleOptions());
  ctx.handle('confirm-pet-photos', (_event, request) => confirmPetPhotos(request));
  ctx.handle('set-pet-species', (_event, request) => setPetSpecies(request));
  ctx.handle('get-pet-exclusions', () => getPetExclusions());
  ctx.handle('restore-pet-photos', (_event, request) => restorePetPhotos(request));
  ctx.handle('name-pet-group', (_event, request) => namePetGroup(request));
  ctx.handle('merge-pet-groups', (_event, request) => mergePetGroups(request));
  ctx.handle('delete-pet-group', (_event, request) => deletePetGroup(request));
  ctx.handle('exclude-pet-photos', (_event, request) => excludePetPhotos(request));
  ctx.handle('reset-pet-data', () => resetPetData());
  // The function itself is handed over, not a result: the refresh runs when a holder calls it, and
  // it has no request channel of its own.
  ctx.provide('catalogue', { ensurePetIndexFresh });
}
