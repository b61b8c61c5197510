// Scene descriptions added to the text-encoder phrases of a query that names a common subject:
// the image encoder was taught on captions, so "beach" alone lands closer to beach photos when it
// is also said the way a caption would say it. At most the first three of a word are used.
import { stemWord } from './text-rules.ts';

/**
 * One word in plain form with its phrases. The word is not stored as a lookup key; it is stemmed
 * when the map is built, so a table row can be written in any form that stemWord reduces to the
 * wanted stem. Phrase order carries meaning, because a cut to the first few drops phrases from the
 * end: put the strongest ones first. The readonly marks hold at compile time only.
 */
export type SceneEntry = readonly [word: string, phrases: readonly string[]];

/** Our own scene table, in order; its stems win over the extra table below. */
export const SCENE_PHRASE_EXPANSIONS_RAW: readonly SceneEntry[] = [
  ['beach', ['a sandy beach by the sea', 'people on a beach', 'waves on the shore']],
  ['sunset', ['the sun setting over the horizon', 'orange evening sky', 'sunset over the water']],
  ['sunrise', ['the sun rising at dawn', 'early morning sky', 'sunrise over the hills']],
  ['mountain', ['mountain landscape', 'snowy mountain peaks', 'hiking in the mountains']],
  ['snow', ['snow covered landscape', 'snowy winter scene', 'people playing in the snow']],
  ['winter', ['winter landscape with snow', 'cold winter day', 'people in winter clothes']],
  ['forest', ['trees in a forest', 'a path through the woods', 'green forest landscape']],
  ['lake', ['a calm lake', 'lake surrounded by trees', 'reflections on a lake']],
  ['river', ['a river flowing through a valley', 'riverbank', 'a bridge over a river']],
  ['ocean', ['the open sea', 'ocean waves', 'view of the ocean from the coast']],
  ['sea', ['the open sea', 'sea waves', 'view of the sea from the coast']],
  ['waterfall', ['a waterfall in nature', 'water falling over rocks', 'tall waterfall']],
  ['desert', ['sand dunes in the desert', 'dry desert landscape', 'desert road']],
  ['city', ['city skyline', 'busy city street', 'buildings in a city']],
  ['street', ['a city street', 'people walking on a street', 'street with shops']],
  ['night', ['city lights at night', 'dark night scene', 'night sky']],
  ['stars', ['starry night sky', 'stars in the sky', 'milky way']],
  ['moon', ['the moon in the night sky', 'full moon', 'moonlight']],
  ['rain', ['rainy weather', 'raindrops on a window', 'people with umbrellas in the rain']],
  ['party', ['people at a party', 'party with balloons', 'people celebrating together']],
  ['wedding', ['bride and groom', 'wedding ceremony', 'wedding reception']],
  ['birthday', ['birthday cake with candles', 'birthday party', 'blowing out candles']],
  ['christmas', ['christmas tree with lights', 'christmas decorations', 'family at christmas']],
  ['fireworks', ['fireworks in the night sky', 'colorful fireworks', 'new year fireworks']],
  ['concert', ['band playing on stage', 'crowd at a concert', 'live music performance']],
  ['food', ['a plate of food', 'a meal on a table', 'close-up of food']],
  ['dinner', ['dinner table with food', 'people eating dinner', 'a restaurant meal']],
  ['breakfast', ['breakfast on a table', 'coffee and breakfast', 'a morning meal']],
  ['cake', ['a cake on a plate', 'a decorated cake', 'a slice of cake']],
  ['pizza', ['a pizza on a table', 'slice of pizza', 'pizza with toppings']],
  ['coffee', ['a cup of coffee', 'coffee on a table', 'coffee shop']],
  ['dog', ['a dog outdoors', 'a pet dog', 'a dog playing']],
  ['puppy', ['a cute puppy', 'a young dog', 'a puppy playing']],
  ['bird', ['a bird on a branch', 'a bird in flight', 'wild bird']],
  ['horse', ['a horse in a field', 'person riding a horse', 'horses grazing']],
  ['cow', ['cows in a field', 'a cow on a farm', 'cattle grazing']],
  ['flower', ['close-up of a flower', 'colorful flowers', 'a bouquet of flowers']],
  ['tree', ['a tree in a field', 'trees in a park', 'a large tree']],
  ['park', ['a green park', 'people in a park', 'a path in a park']],
  ['baby', ['a baby portrait', 'a newborn baby', 'a baby smiling']],
  ['selfie', ['a selfie', 'a person taking a selfie', 'smiling face close-up']],
  ['portrait', ['portrait of a person', 'a face close-up', 'a person posing']],
  ['family', ['family portrait', 'a family together', 'parents with children']],
  ['group', ['group photo of people', 'a group of people posing', 'people standing together']],
  ['boat', ['a boat on the water', 'sailing boat', 'boats in a harbor']],
  ['airplane', ['an airplane in the sky', 'airplane at an airport', 'view from an airplane window']],
  ['plane', ['an airplane in the sky', 'airplane at an airport', 'view from an airplane window']],
  ['train', ['a train at a station', 'a train on tracks', 'railway']],
  ['bicycle', ['a bicycle', 'person riding a bike', 'bikes parked on a street']],
  ['bike', ['a bicycle', 'person riding a bike', 'bikes parked on a street']],
  ['house', ['a house exterior', 'a home with a garden', 'residential street']],
  ['church', ['a church building', 'church interior', 'a cathedral']],
  ['castle', ['a castle on a hill', 'medieval castle', 'castle walls']],
  ['bridge', ['a bridge over water', 'a large bridge', 'a footbridge']],
  ['museum', ['inside a museum', 'museum exhibit', 'art gallery']],
  ['pool', ['a swimming pool', 'people swimming in a pool', 'pool with blue water']],
  ['hiking', ['people hiking on a trail', 'a hiking trail', 'hikers in the mountains']],
  ['camping', ['a tent at a campsite', 'camping in nature', 'a campfire']],
  ['ski', ['skiing on a snowy slope', 'skiers on a mountain', 'ski resort']],
  ['soccer', ['people playing soccer', 'a soccer match', 'soccer ball on grass']],
  ['football', ['people playing football', 'a football match', 'football stadium']],
  ['graduation', ['graduates in caps and gowns', 'graduation ceremony', 'holding a diploma']],
  ['halloween', ['halloween costumes', 'carved pumpkins', 'halloween decorations']],
  ['autumn', ['autumn leaves', 'fall colors in a forest', 'trees with orange leaves']],
  ['spring', ['spring blossoms', 'flowers blooming', 'green spring landscape']],
  ['summer', ['a sunny summer day', 'summer vacation', 'people enjoying the sun']],
  ['kitchen', ['a kitchen interior', 'cooking in a kitchen', 'kitchen counter']],
  ['office', ['an office interior', 'people working at desks', 'a computer on a desk']],
  ['whiteboard', ['a whiteboard with writing', 'notes on a whiteboard', 'a meeting room whiteboard']],
];

/** Entries for words our scene table leaves to a second table; they apply only where it has none. */
export const EXTRA_EXPANSIONS: readonly SceneEntry[] = [
  ['child', ['child portrait photograph', 'kids playing outdoors', 'young child smiling']],
  ['kid', ['child portrait photograph', 'kids playing outdoors', 'young child smiling']],
  ['car', ['a car on the road', 'parked car photograph', 'automobile vehicle']],
  ['screenshot', ['screenshot of a phone screen', 'app interface screenshot', 'computer screen capture']],
  ['document', ['scanned paper document', 'page of printed text', 'paper document on a desk']],
  ['receipt', ['paper receipt with printed text', 'store receipt', 'printed receipt on a table']],
  ['friends', ['group of friends together', 'friends posing for a photo', 'people laughing together']],
  ['sport', ['people playing sports', 'athletes in action', 'sports game']],
  ['sky', ['sky with clouds', 'blue sky photograph', 'cloudy sky']],
  ['garden', ['garden with plants', 'flower garden', 'backyard garden']],
  ['sign', ['street sign', 'sign with text', 'signboard']],
  ['menu', ['restaurant menu', 'menu board with text', 'printed menu']],
];

/**
 * Merges the two tables into one lookup in two passes, and the order of the passes decides who
 * wins a shared stem. It runs once, while the module loads, to fill EXPANSIONS. Both tables are
 * const, so that call has to stay below them; placed above, it would throw because they are not
 * initialised yet.
 */
function buildExpansions(): Map<string, readonly string[]> {
  // Keys are stems, not the words as written, so a lookup has to pass its word through the same
  // stemWord or it can miss an entry that exists. With a Map, a query word such as "constructor"
  // finds nothing unless a table lists it, whereas a plain object would answer with an inherited
  // property.
  const map = new Map<string, readonly string[]>();
  // This pass sets without checking. If two words of this table reduce to one stem, the later row
  // replaces the phrases of the earlier one; the lists are not joined. Check a new row against the
  // stems already here, not just against the spelled words.
  for (const [word, phrases] of SCENE_PHRASE_EXPANSIONS_RAW) map.set(stemWord(word), phrases);
  // Has to run after the first pass, since its check only sees stems that are already in the map.
  // Run first, these rows would be overwritten on a shared stem without any check.
  for (const [word, phrases] of EXTRA_EXPANSIONS) {
    // The clash is judged on the stem, so a row here also gives way to a first-table word spelled
    // differently, as long as both reduce to the same stem.
    const stem = stemWord(word);
    // The first holder of a stem keeps it, whether it came from the first table or from an earlier
    // row of this one. For example, a "beach" row added here would be dropped whole: the first
    // pass has already stored that stem with "a sandy beach by the sea" and its two companions,
    // and no phrase of the new row would be added to them.
    if (!map.has(stem)) map.set(stem, phrases);
  }
  // The values are the very arrays of the tables, not copies, so changing one through a cast would
  // change the table too. The exported constant narrows the result to a ReadonlyMap, which keeps
  // typed callers from adding entries later.
  return map;
}

/** Stem → scene phrases. */
export const EXPANSIONS: ReadonlyMap<string, readonly string[]> = buildExpansions();
