// Canned answers of the pet requests: one named dog, one unnamed dog, one single cat, three
// photos to review. Changes made by the panel's requests show in the next `get-pets`.

import type { PetPhoto } from '../../../../bridge/contract/places.ts';
import type { Handlers } from '../../../../ui/shell/__tests__/bridge-table.ts';

const PIXEL = 'data:image/svg+xml;utf8,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#888"/></svg>');

type Photo = PetPhoto;

const photo = (id: number, species: string, score = 0.9): Photo => ({
  imageId: id, path: `/lib/pets/${id}.jpg`, name: `${id}.jpg`, thumb: PIXEL, original: PIXEL, species, score, confirmed: false,
});

/**
 * groupId and name are null until the pet is named; the id then changes along with them.
 */
interface Pet {
  id: string;
  groupId: number | null;
  name: string | null;
  species: string;
  photos: Photo[];
}

/**
 * The state is live: handlers read these fields at request time, so a test may change or replace
 * them between requests and the next `get-pets` shows it.
 */
export interface PetsBackend {
  calls: Array<{ channel: string; args: unknown[] }>;
  pets: Pet[];
  review: Photo[];
  hidden: Photo[];
  unscanned: number;
  /** Delays in ms of the next `get-pets` replies, one per reply. */
  delays: number[];
  handlers: Handlers;
}

export function cannedPets(): PetsBackend {
  const b: PetsBackend = {
    calls: [],
    pets: [
      { id: 'saved-1', groupId: 1, name: 'Rex', species: 'dog', photos: [photo(1, 'dog'), photo(2, 'dog')] },
      { id: 'dog-1', groupId: null, name: null, species: 'dog', photos: [photo(3, 'dog'), photo(4, 'dog'), photo(5, 'dog')] },
      { id: 'cat-2', groupId: null, name: null, species: 'cat', photos: [photo(6, 'cat')] },
    ],
    review: [photo(20, 'dog', 0.5), photo(21, 'bird', 0.85), photo(22, 'cat', 0.45)],
    hidden: [],
    unscanned: 0,
    delays: [],
    handlers: {
      'get-pets': () => {
        // The copy is taken before the delay, so a late reply carries the state at the time of its
        // request. A slow first reply can thus arrive after a newer one with older data, such as a
        // photo excluded meanwhile.
        const snapshot = JSON.parse(JSON.stringify(reply()));
        // With delays [300, 0] the first reply takes 300 ms and the second comes at once; an empty
        // list means no delay.
        const delay = b.delays.shift() ?? 0;
        return delay ? new Promise((done) => setTimeout(() => done(snapshot), delay)) : snapshot;
      },
      'get-pet-exclusions': () => ({ photos: b.hidden.map(({ imageId, path, name, thumb, original }) => ({ imageId, path, name, thumb, original })) }),
      'exclude-pet-photos': (req) => {
        const ids = req.imageIds;
        // Must run before the filter below, which drops these same photos from the review list and
        // would leave nothing to copy.
        b.hidden.push(...b.review.filter((p) => ids.includes(p.imageId)));
        b.review = b.review.filter((p) => !ids.includes(p.imageId));
        // Counts the requested ids, not the photos found in the review list.
        return { success: true, excluded: ids.length };
      },
      'restore-pet-photos': (req) => {
        const ids = req.imageIds;
        b.hidden = b.hidden.filter((p) => !ids.includes(p.imageId));
        return { success: true, restored: ids.length };
      },
      'confirm-pet-photos': (req) => {
        const ids = req.imageIds;
        b.review = b.review.filter((p) => !ids.includes(p.imageId));
        return { success: true, confirmed: ids.length };
      },
      'name-pet-group': (req) => {
        const ids = req.imageIds;
        // Finds the first pet that shares at least one photo with the request, so imageIds [3]
        // alone is enough to pick dog-1.
        const pet = b.pets.find((p) => p.photos.some((ph) => ids.includes(ph.imageId)));
        // Only a pet without a group is changed: dog-1 becomes saved-42 in group 42. One already
        // saved keeps its name and its groupId is returned; when no pet matches, the reply carries
        // 43.
        if (pet && pet.groupId === null) Object.assign(pet, { groupId: 42, name: req.name, id: 'saved-42' });
        return { success: true, groupId: pet?.groupId ?? 43, name: req.name };
      },
      'merge-pet-groups': (req) => ({ success: true, added: req.imageIds.length }),
      'create-trip-album': (req) => ({ success: true, albumId: 9, albumName: req?.name, projectId: 3, added: req?.paths?.length ?? 0 }),
      'get-auto-scan-status': () => ({ active: false, paused: false }),
      'start-caption-scan': () => ({ success: false, error: 'Caption model is not available' }),
    },
  };
  // Hoisted, so the handlers above can refer to it. Counts, single flags and coverage are derived
  // from the current state on each call: unscanned 5 gives 25 scanned of 30, and a pet with one
  // photo is marked single.
  function reply() {
    return {
      pets: b.pets.map((p) => ({
        id: p.id, groupId: p.groupId, name: p.name, species: p.species, count: p.photos.length, score: 0.9,
        isSingle: p.photos.length === 1, imageIds: p.photos.map((ph) => ph.imageId), cover: PIXEL,
        thumbs: p.photos.slice(0, 4).map(() => PIXEL), photos: p.photos, imagePaths: p.photos.map((ph) => ph.path),
      })),
      review: b.review,
      reviewCount: b.review.length,
      coverage: { total: 30, scanned: 30 - b.unscanned, errored: 0, unscanned: b.unscanned },
      petPhotoCount: 6,
      speciesCounts: { dog: 5, cat: 1 },
      excludedCount: b.hidden.length,
      confirmedCount: 0,
    };
  }
  return b;
}
