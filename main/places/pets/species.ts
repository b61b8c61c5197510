// The species the pet engine tells apart, the scenes that compete with them, and the numbers that
// tune detection and grouping.

export interface PetClassSpec {
  /**
   * Plain lower-case identifier, compared exactly and with no case folding. `PET_SPECIES` is built
   * from the keys of the pet table, and `speciesThreshold` looks the key up in `COMMON_SPECIES`,
   * so renaming `dog` or `cat` in the table alone would move that species to the stricter bar.
   */
  key: string;
  /**
   * Runs from 1 for dog and cat down to 0.08 for hedgehog, while every non-pet scene has 1.
   * `petPromptList` returns the texts without it, so code that needs both has to go back to the
   * class tables.
   */
  prior: number;
  /**
   * The number of prompts differs by class (23 for dog, 13 for cat, 2 for turtle), so a class's
   * place in the flat prompt list is the sum of the lengths before it, not a fixed stride.
   */
  prompts: readonly string[];
}

/** The thirteen species; their order is also the tie-break order wherever two species score alike. */
export const PET_CLASSES: readonly PetClassSpec[] = [
  {
    key: 'dog',
    prior: 1,
    prompts: [
      'a photo of a dog', 'a close-up photo of a dog', 'a photo of a puppy', 'a photo of my pet dog',
      'a photo of a dog lying down', 'a photo of a dog sleeping', 'an overhead photo of a dog lying on a blanket',
      'a photo of a dog curled up in its bed', 'a photo of two dogs sleeping together', 'a photo of a dog lying on the floor',
      'a photo of a golden retriever', 'a photo of a labrador dog', 'a photo of a fluffy white dog',
      'a photo of a child with a dog', 'a photo of a big dog lying on the ground', 'a photo of a person hugging a dog',
      'a selfie with a dog', 'a photo of a woman holding a small dog', 'a photo of a dog on a couch',
      'a photo of a dog in the backyard', 'a photo of a chihuahua', 'a photo of a poodle', 'a photo of a black dog',
    ],
  },
  {
    key: 'cat',
    prior: 1,
    prompts: [
      'a photo of a cat', 'a close-up photo of a cat', 'a photo of a kitten', 'a photo of my pet cat',
      'a photo of a cat lying down', 'a photo of a cat sleeping', 'an overhead photo of a cat lying on a blanket',
      'a photo of a cat curled up', 'a photo of a child holding a cat', 'a photo of a person petting a cat',
      'a photo of a fluffy long-haired cat', 'a photo of a tabby cat', 'a photo of kittens in a cat bed',
    ],
  },
  { key: 'bird', prior: 0.4, prompts: ['a photo of a pet bird', 'a photo of a parrot', 'a close-up photo of a bird in a cage'] },
  { key: 'horse', prior: 0.35, prompts: ['a photo of a horse', 'a photo of a pony', 'a close-up photo of a horse'] },
  { key: 'rabbit', prior: 0.3, prompts: ['a photo of a rabbit', 'a photo of a pet bunny', 'a close-up photo of a rabbit with long ears'] },
  { key: 'fish', prior: 0.3, prompts: ['a photo of a fish in an aquarium', 'a photo of a pet goldfish', 'a photo of a home fish tank'] },
  { key: 'hamster', prior: 0.15, prompts: ['a photo of a hamster', 'a photo of a pet hamster', 'a photo of a gerbil'] },
  { key: 'turtle', prior: 0.15, prompts: ['a photo of a turtle', 'a photo of a pet tortoise'] },
  { key: 'snake', prior: 0.15, prompts: ['a photo of a snake', 'a photo of a pet snake'] },
  { key: 'lizard', prior: 0.15, prompts: ['a photo of a lizard', 'a photo of a pet gecko', 'a photo of a bearded dragon'] },
  { key: 'guineapig', prior: 0.12, prompts: ['a photo of a guinea pig', 'a photo of a pet guinea pig'] },
  { key: 'ferret', prior: 0.1, prompts: ['a photo of a ferret', 'a photo of a pet ferret'] },
  { key: 'hedgehog', prior: 0.08, prompts: ['a photo of a hedgehog', 'a photo of a pet hedgehog'] },
];

/** Scenes without an animal; they take probability away from the species on photos of anything else. */
export const NON_PET_CLASSES: readonly PetClassSpec[] = [
  { key: 'people', prior: 1, prompts: ['a photo of a person', 'a portrait photo of a smiling person', 'a group photo of friends'] },
  { key: 'landscape', prior: 1, prompts: ['a landscape photo of mountains', 'a photo of a beach and the sea', 'a photo of a forest'] },
  { key: 'city', prior: 1, prompts: ['a photo of a city street', 'a photo of a building', 'a photo of a room interior'] },
  { key: 'food', prior: 1, prompts: ['a photo of a plate of food', 'a photo of a cake', 'a photo of a drink'] },
  { key: 'vehicle', prior: 1, prompts: ['a photo of a car', 'a photo of a bicycle', 'a photo of a train'] },
  { key: 'document', prior: 1, prompts: ['a screenshot', 'a photo of a document with text', 'a photo of a receipt'] },
  { key: 'plants', prior: 1, prompts: ['a photo of flowers', 'a photo of a house plant', 'a photo of a garden'] },
  { key: 'objects', prior: 1, prompts: ['a photo of a stuffed toy animal', 'a photo of furniture', 'a photo of a statue'] },
];

/**
 * Derived from the table so the two can't drift apart: index i here is class i of `PET_CLASSES`,
 * tie-break order included. The non-pet keys are left out.
 */
export const PET_SPECIES: readonly string[] = PET_CLASSES.map((c) => c.key);

export const CLIP_LOGIT_SCALE = 100;
/** Measured with SigLIP base on the sample photos: the cat and the horse 0.999, every other photo at most 0.31 (the cameraman). */
export const DEFAULT_PET_THRESHOLD = 0.55;
/**
 * Species judged at the bare threshold; any key not listed here gets the raised bar.
 */
export const COMMON_SPECIES: readonly string[] = ['dog', 'cat'];
/**
 * Added to the threshold, not multiplied: the default 0.55 gives a bar of 0.9.
 */
export const RARE_SPECIES_EXTRA = 0.35;
/**
 * Keeps the raised bar below 1, which no probability could pass. It takes hold once the threshold
 * exceeds 0.62: 0.7 + 0.35 would be 1.05 and becomes 0.97.
 */
export const SPECIES_BAR_CAP = 0.97;
export const PET_REVIEW_MARGIN = 0.12;
export const SUPPORT_K = 10;
export const SUPPORT_MIN = 0.4;
export const SUPPORT_DUP_SIM = 0.985;
/** Below this many row-pairs, support runs on the calling thread. */
export const SUPPORT_WORK_LIMIT = 2_000_000;
export const SUPPORT_MAX_WORKERS = 4;
export const SMOOTH_K = 8;
export const SMOOTH_MIN_SIM = 0.65;
export const SMOOTH_POWER = 8;
export const SMOOTH_MAX_ITEMS = 3000;
export const DEFAULT_CLUSTER_THRESHOLD = 0.8;
export const MAX_MERGES = 20;
export const REFINE_ROUNDS = 2;
export const SAVED_CLAIM_MIN = 0.5;
export const PET_REVIEW_LIMIT = 400;

/** Every pet prompt, class by class, then every non-pet prompt. */
export function petPromptList(): string[] {
  // The order is the only link between a prompt and its class, because no key is returned. Dog
  // takes indexes 0 to 22, cat 23 to 35, bird starts at 36, and the non-pet scenes fill 64 to 87.
  // Adding, removing or moving a prompt shifts every later index, so anything stored by position
  // has to be rebuilt.
  return [...PET_CLASSES, ...NON_PET_CLASSES].flatMap((c) => c.prompts);
}

/** The pet-probability bar of a species for the threshold t. */
export function speciesThreshold(species: string | null | undefined, threshold = DEFAULT_PET_THRESHOLD): number {
  // A common species gets the threshold back unchanged, without the cap. A null, undefined, empty
  // or unknown species falls through to the stricter bar, so an unidentified animal needs more
  // evidence than a dog or cat.
  if (species && COMMON_SPECIES.includes(species)) return threshold;
  return Math.min(SPECIES_BAR_CAP, threshold + RARE_SPECIES_EXTRA);
}
