// The fixed keyword vocabulary of automatic tagging, grouped into facets. Each tag is described by
// a few text prompts for the image-text model; a facet's negative prompts describe photos that
// show none of its tags, so that they can mute the facet inside its softmax. Tag names are the
// short lower-case keywords users see, search and export.

export interface TagEntryRecord {
  /**
   * All of them are averaged into one vector, so more prompts refine a tag without giving it more
   * weight against its neighbours.
   */
  prompts: readonly string[];
  /** This tag's own probability threshold. */
  minProb?: number;
  /** With a caption that can ground tags, the tag is considered only when the caption names one. */
  mentions?: readonly string[];
  /** The tag is dropped when the caption names one of these. */
  contradicts?: readonly string[];
}

/**
 * The bare list is the short form for a tag with no threshold or caption rules of its own.
 */
export type TagEntry = readonly string[] | TagEntryRecord;

/**
 * The tags of a facet and its negatives share one probability of 1. Adding a tag therefore lowers
 * the shares of the others, and two tags with close meanings split what either would get alone;
 * check the thresholds after a change.
 */
export interface TagFacet {
  key: string;
  /**
   * With 1, as for time, "sunset" and "sunrise" can never both be given to a photo; with 2,
   * "forest" and "lake" can, if each reaches its threshold.
   */
  max: number;
  /**
   * The property name is the keyword itself, exactly as it is returned by the scoring.
   */
  tags: Readonly<Record<string, TagEntry>>;
  negatives: readonly string[];
}

/**
 * Irregular plurals such as "men" and "children" must be listed, because caption words are only
 * stripped of a final s or es. A caption long enough to ground tags that holds none of these words
 * rules out both "portrait" and "group".
 */
const PEOPLE_WORDS = ['person', 'people', 'man', 'woman', 'men', 'women', 'child', 'children', 'boy', 'girl', 'kid', 'kids', 'baby', 'family', 'group', 'crowd'];

/**
 * Any prompt edited here is embedded anew only in the next process, since the vectors are cached.
 * The order of the facets matters only between tags of equal probability, as the picks are sorted
 * across facets.
 */
export const TAG_FACETS: readonly TagFacet[] = [
  {
    key: 'scene',
    max: 2,
    tags: {
      beach: ['a photo of a beach', 'sand and sea on a beach'],
      mountain: ['a photo of mountains', 'a mountain landscape with peaks'],
      forest: ['a photo of a forest', 'trees in a dense forest'],
      city: ['a photo of a city street', 'buildings in a city'],
      lake: ['a photo of a lake', 'calm water of a lake'],
      snow: { prompts: ['a snowy landscape', 'a photo of snow'], contradicts: ['beach', 'desert'] },
      desert: ['a photo of a desert', 'sand dunes in a desert'],
      garden: ['a photo of a garden', 'flowers and plants in a garden'],
      park: ['a photo of a park', 'grass and trees in a public park'],
      countryside: ['a photo of the countryside', 'fields and farmland'],
      indoor: { prompts: ['a photo of a room indoors', 'the inside of a house'], minProb: 0.3 },
      kitchen: ['a photo of a kitchen', 'a kitchen with a stove and counter'],
      restaurant: ['a photo of a restaurant', 'tables in a restaurant'],
      waterfall: ['a photo of a waterfall'],
      river: ['a photo of a river', 'a river flowing through land'],
    },
    negatives: ['a close-up photo of an object', 'a plain background', 'a screenshot of text'],
  },
  {
    key: 'subject',
    max: 2,
    tags: {
      dog: ['a photo of a dog', 'a pet dog'],
      cat: ['a photo of a cat', 'a pet cat'],
      bird: ['a photo of a bird', 'a bird with feathers'],
      horse: ['a photo of a horse'],
      car: ['a photo of a car', 'a car parked on a street'],
      bicycle: ['a photo of a bicycle', 'a bike'],
      boat: ['a photo of a boat', 'a boat on the water'],
      flower: ['a close-up photo of a flower', 'blooming flowers'],
      food: ['a photo of food on a plate', 'a meal'],
      cake: { prompts: ['a photo of a cake', 'a birthday cake'], mentions: ['cake', 'dessert'] },
      building: ['a photo of a building', 'architecture of a building'],
      portrait: { prompts: ['a portrait photo of a person', 'a close-up of a face'], mentions: PEOPLE_WORDS },
      group: { prompts: ['a group photo of people', 'many people together'], mentions: PEOPLE_WORDS },
      baby: { prompts: ['a photo of a baby', 'an infant'], mentions: ['baby', 'infant', 'toddler', 'child'] },
      document: ['a photo of a document with text', 'a page of paper with writing'],
      screenshot: ['a screenshot of a phone or computer screen'],
    },
    negatives: ['a photo of empty scenery', 'a blurry photo', 'an abstract pattern'],
  },
  {
    key: 'time',
    max: 1,
    tags: {
      sunset: ['a photo of a sunset', 'the sky at sunset'],
      sunrise: ['a photo of a sunrise', 'the sky at dawn'],
      night: ['a photo taken at night', 'a dark night sky with lights'],
    },
    negatives: ['a photo taken during the day', 'an indoor photo with artificial light'],
  },
  {
    key: 'weather',
    max: 1,
    tags: {
      rain: ['a photo of rain', 'a rainy day with wet streets'],
      fog: ['a foggy landscape', 'mist and fog'],
      clouds: ['a sky full of clouds', 'a cloudy sky'],
    },
    negatives: ['a clear blue sky', 'an indoor photo'],
  },
  {
    key: 'event',
    max: 1,
    tags: {
      wedding: { prompts: ['a photo of a wedding', 'a bride and groom'], mentions: ['wedding', 'bride', 'groom'] },
      birthday: { prompts: ['a birthday party', 'candles on a birthday cake'], mentions: ['birthday', 'candles', 'cake', 'party'] },
      concert: ['a photo of a concert', 'a band playing on stage'],
      sport: ['a photo of people playing sport', 'a sports game'],
      christmas: ['a christmas tree with decorations', 'christmas celebration'],
    },
    negatives: ['an ordinary everyday photo', 'a landscape without people'],
  },
];

/** The prompts of a tag entry of either form. */
export function tagPrompts(entry: TagEntry): readonly string[] {
  // The cast is needed because Array.isArray does not narrow a readonly array out of the union.
  return Array.isArray(entry) ? entry : (entry as TagEntryRecord).prompts;
}

function field<K extends 'minProb' | 'mentions' | 'contradicts'>(entry: TagEntry, key: K): NonNullable<TagEntryRecord[K]> | null {
  if (Array.isArray(entry)) return null;
  const value = (entry as TagEntryRecord)[key];
  // Only undefined and null count as absent. A threshold of 0 is passed on, and so is an empty
  // list: with an empty mentions list, a tag is dropped whenever the caption can ground tags,
  // because no word can match.
  return value === undefined || value === null ? null : (value as NonNullable<TagEntryRecord[K]>);
}

/**
 * Null leaves the choice to the threshold of the scoring call; a number replaces it, as 0.3 does
 * for "indoor".
 */
export const tagMinProb = (entry: TagEntry): number | null => field(entry, 'minProb');
/**
 * Null means the tag needs no support from the caption.
 */
export const tagMentions = (entry: TagEntry): readonly string[] | null => field(entry, 'mentions');
export const tagContradicts = (entry: TagEntry): readonly string[] | null => field(entry, 'contradicts');
