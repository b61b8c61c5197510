/*
 * Pins down how typed text becomes the parts a search works with. Folding, tokens and stems come
 * first; parseSearchQuery then separates what is wanted from what is excluded, and
 * buildQueryPhrases turns the wanted part into weighted phrases for the text encoder. The last
 * group covers near spellings, synonym stems and the compact keys made from queries and id sets.
 * The functions are called directly on literals, without a catalogue, so the expected values are
 * the specification.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSynonymStems,
  contentStems,
  foldText,
  idSetSignature,
  isNoPeopleNegative,
  nearTerms,
  normalizeContextQuery,
  pluralize,
  singularize,
  stemWord,
  wordTokens,
} from '../text-rules.ts';
import { buildQueryPhrases, dismissKey, parseSearchQuery, phraseWeights } from '../query-analysis.ts';
import { EXPANSIONS } from '../scene-phrases.ts';

describe('folding, tokens and stems', () => {
  it('folds accents and compatibility forms and cuts letter-and-digit tokens', () => {
    expect(foldText('Café ＡＢＣ ﬁne')).toBe('cafe abc fine');
    expect(foldText(undefined)).toBe('');
    // Apostrophe, hyphen and underscore all separate tokens, so the possessive leaves a lone 's'.
    // The run of Japanese characters stays one token.
    expect(wordTokens("Dog's day-out_2019, Ünïcode 東京")).toEqual(['dog', 's', 'day', 'out', '2019', 'unicode', '東京']);
    expect(normalizeContextQuery('  Dogs   ON\tthe Beach ')).toBe('dogs on the beach');
  });

  // A stem need not be a word; what matters is that related forms meet, as 'geese' and 'goose' do
  // in 'goos'. Irregular plurals are mapped too ('people' to 'person'), while 'Straße' is only
  // lower-cased and digits pass through unchanged.
  it.each([
    ['dogs', 'dog'], ['dog', 'dog'], ['parties', 'parti'], ['party', 'parti'], ['buses', 'bus'], ['bus', 'bus'],
    ['glasses', 'glass'], ['people', 'person'], ['running', 'run'], ['skiing', 'ski'], ['stopped', 'stop'],
    ['falling', 'fall'], ['geese', 'goos'], ['goose', 'goos'], ['knives', 'knif'], ['café', 'caf'], ['kids', 'kid'],
    ['2019', '2019'], ['東京', '東京'], ['Straße', 'straße'], ['restaurants', 'restaurant'], ['boxes', 'box'],
  ])('stemWord(%s) = %s', (word, stem) => {
    expect(stemWord(word)).toBe(stem);
  });

  it('singular and plural forms', () => {
    // These are not stems and do not undo pluralize exactly: 'buses' loses only its last letter
    // and 'glasses' stays as it is, although stemWord reduces them to 'bus' and 'glass'.
    expect(['buses', 'men', 'parties', 'glasses', 'dresses', 'children', 'cats', 'bus'].map(singularize)).toEqual([
      'buse', 'man', 'party', 'glasses', 'dress', 'child', 'cat', 'bus',
    ]);
    expect(['party', 'boy', 'box', 'child', 'glass', 'church', 'ox'].map(pluralize)).toEqual([
      'parties', 'boys', 'boxes', 'children', 'glass', 'churches', 'ox',
    ]);
  });

  it('content stems drop stop words and one-letter tokens, keep order and digits', () => {
    // The second 'dogs' adds nothing, since each stem is kept once at its first position.
    expect(contentStems('show me the dogs on a beach, dogs in 2019 x')).toEqual(['dog', 'beach', '2019']);
  });
});

describe('parseSearchQuery', () => {
  // The columns are the query, the positive part and the excluded terms. An exclusion ends where a
  // time phrase begins, so 'in 2019' or 'last summer' returns to the positive part. Excluded terms
  // come out in lower case and without repeats, while the positive part keeps its capitals.
  // 'notable' and a bare 'minus' must not be taken for negation.
  it.each([
    ['beach without people in 2019', 'beach in 2019', ['people']],
    ['show me all my photos of dogs on the beach', 'dogs on the beach', []],
    ['find photos with no people in 2019', 'photos in 2019', ['people']],
    ['no cars', '', ['cars']],
    ["sunset -people -dog's", 'sunset', ['people', "dog's"]],
    ['cats and not dogs', 'cats', ['dogs']],
    ['beach except for kids, dogs or umbrellas last summer', 'beach last summer', ['kids', 'dogs', 'umbrellas']],
    ['mountains without snow 3 years ago', 'mountains 3 years ago', ['snow']],
    ['beach but no people on the weekend', 'beach on the weekend', ['people']],
    ['pictures of', '', []],
    ['minus', 'minus', []],
    ['beach without umbrellas and without chairs', 'beach', ['umbrellas', 'chairs']],
    ['party not including the kids', 'party', ['kids']],
    ['Lake -Boats -boats', 'Lake', ['boats']],
    ['notable buildings', 'notable buildings', []],
  ])('%s', (query, positive, negatives) => {
    expect(parseSearchQuery(query)).toEqual({ positive, negatives });
  });

  it('tells no-people negatives apart', () => {
    // Each word of the term has to mean people: 'kids children' passes, but 'people dogs' does
    // not, since it also excludes something else. An empty term is no such negative either.
    expect(['people', 'men', 'women', 'faces', 'kids children'].every(isNoPeopleNegative)).toBe(true);
    expect(["people's", 'dogs', 'people dogs', ''].some(isNoPeopleNegative)).toBe(false);
  });
});

describe('text-encoder phrases', () => {
  it('canonical, plural and typed forms, their "a photo of" copies, then scene phrases', () => {
    const phrases = buildQueryPhrases('dogs on the beach');
    // Three forms, their three "a photo of" copies and two further wordings of the canonical form
    // make the fixed eight. Scene phrases follow from index 8.
    expect(phrases.slice(0, 8)).toEqual([
      'dog on the beach', 'dog on the beaches', 'dogs on the beach',
      'a photo of dog on the beach', 'a photo of dog on the beaches', 'a photo of dogs on the beach',
      'a picture of dog on the beach', 'an image of dog on the beach',
    ]);
    // The expected phrases are read from the table, at most three per word in query order, so
    // rewording the table does not break this test.
    const scene = [...(EXPANSIONS.get('dog') ?? []).slice(0, 3), ...(EXPANSIONS.get('beach') ?? []).slice(0, 3)];
    expect(phrases.slice(8)).toEqual(scene);
    // The canonical form comes first and counts double; every other phrase weighs 1.
    expect(phraseWeights(phrases)).toEqual([2, ...phrases.slice(1).map(() => 1)]);
  });

  it('keeps a typed "a photo of" and adds the extra scene table where ours is silent', () => {
    // The typed prefix is not put in front a second time, and the canonical form equals the typed
    // one, so only the plural is added.
    expect(buildQueryPhrases('a photo of a cat')).toEqual(['a photo of a cat', 'a photo of a cats']);
    expect(buildQueryPhrases('red car').slice(-3)).toEqual(['a car on the road', 'parked car photograph', 'automobile vehicle']);
    expect(buildQueryPhrases('   ')).toEqual([]);
  });

  it('adds at most six scene phrases, three per word', () => {
    const phrases = buildQueryPhrases('beach sunset mountain snow');
    const scene = phrases.filter((p) => [...EXPANSIONS.values()].some((list) => list.includes(p)));
    // Four words with three phrases each would give twelve. The limit of six is used up in query
    // order, so 'mountain' and 'snow' get none.
    expect(scene).toEqual([...EXPANSIONS.get('beach')!.slice(0, 3), ...EXPANSIONS.get('sunset')!.slice(0, 3)]);
  });
});

describe('near terms, synonyms, keys', () => {
  it('finds keys one substitution, insertion or deletion away, not swaps', () => {
    // 'snuset' swaps two letters, which takes two substitutions, and 'sun' lacks three. 'sunset'
    // itself is an exact match and therefore not a near one. The row lists play no part here.
    const post = new Map(['sunsets', 'sunsei', 'sunet', 'tsunset', 'snuset', 'sunset', 'sun'].map((k) => [k, [0]]));
    expect(nearTerms(post, 'sunset')).toEqual(['sunsets', 'sunsei', 'sunet', 'tsunset']);
  });

  it('builds single-word synonym stems, merging words of one stem', () => {
    const group = ['beach', 'shore', 'sea side', 'coast'];
    const cars = ['car', 'cars', 'automobile'];
    // Each word points to its whole group, itself included, so the builder has to leave out a
    // word's own stem.
    const map = new Map<string, string[]>([...group.map((w) => [w, group] as [string, string[]]), ...cars.map((w) => [w, cars] as [string, string[]])]);
    const stems = buildSynonymStems(map);
    // 'sea side' has two words and is skipped both as a member and as a key. 'car' and 'cars'
    // share one stem, so their entries merge and only 'automobil' remains.
    expect([...stems.get('beach')!]).toEqual(['shor', 'coast']);
    expect([...stems.get('car')!]).toEqual(['automobil']);
    expect(stems.has('sea side')).toBe(false);
  });

  it('dismissal keys ignore order, filler and negatives', () => {
    expect(['dogs without cats', 'show me dogs', 'dog'].map(dismissKey)).toEqual(['dog', 'dog', 'dog']);
    // The stems are sorted, which puts digits before letters; the excluded 'people' leaves no
    // trace in the key.
    expect(dismissKey('beach without people in 2019')).toBe('2019 beach');
    // This query consists of filler alone, so its own lower-cased text serves as the key instead
    // of an empty one.
    expect(dismissKey('Photos')).toBe('photos');
    expect(dismissKey('dogs on the beach')).toBe(dismissKey('beach dog'));
  });

  it('signs an id set by count, sum and exclusive-or', () => {
    expect(idSetSignature([])).toBe('0.0.0');
    // Three ids with sum 10 and exclusive-or 4 give '3.10.4'. None of the three parts depends on
    // the order of the ids.
    expect(idSetSignature(new Set([1, 2, 7]))).toBe(`3.10.${1 ^ 2 ^ 7}`);
  });
});
