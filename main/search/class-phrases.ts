// One short English phrase per class of a 1000-class photo classifier, for the sentence encoder to
// embed: the class's first name from the model's label list, with the kind of thing it is where
// the name alone does not say it ("a Border collie, a dog"), and a rewording where the name would
// mislead ("plane" is a woodworking tool there, "Madagascar cat" a lemur). The kinds follow the
// fixed order of the 1000 classes; a label list of another length gets plain names only.

/** The classes of each kind, as ranges of class indices (inclusive) in the standard order. */
const KINDS: readonly (readonly [number, number, string])[] = [
  [0, 6, 'a fish'], [7, 24, 'a bird'], [25, 32, 'an amphibian'], [33, 37, 'a turtle'], [38, 48, 'a lizard'],
  [49, 50, 'a reptile'], [51, 51, 'a dinosaur'], [52, 68, 'a snake'], [69, 69, 'a fossil'], [70, 71, 'an arachnid'],
  [72, 77, 'a spider'], [78, 79, 'a bug'], [80, 100, 'a bird'], [101, 101, 'an elephant'], [102, 106, 'an Australian animal'],
  [107, 111, 'a sea creature'], [112, 116, 'a mollusc'], [117, 117, 'a sea creature'], [118, 126, 'a crustacean'],
  [127, 146, 'a bird'], [147, 150, 'a marine mammal'], [151, 268, 'a dog'], [269, 280, 'a wild dog'], [281, 285, 'a cat'],
  [286, 293, 'a wild cat'], [294, 297, 'a bear'], [298, 299, 'a small mammal'], [300, 320, 'an insect'],
  [321, 326, 'a butterfly'], [327, 329, 'a sea creature'], [330, 332, 'a rabbit'], [333, 338, 'a rodent'],
  [339, 339, 'a horse'], [340, 340, 'a wild horse'], [341, 343, 'a pig'], [344, 344, 'a wild animal'],
  [345, 353, 'a hoofed animal'], [354, 355, 'a camel'], [356, 364, 'a small mammal'], [365, 384, 'a primate'],
  [385, 386, 'an elephant'], [387, 388, 'a panda'], [389, 397, 'a fish'], [924, 935, 'a dish of food'],
  [936, 947, 'a vegetable'], [948, 957, 'a fruit'], [959, 965, 'a dish of food'], [966, 969, 'a drink'],
  [970, 980, 'a landscape'], [984, 986, 'a flower'], [987, 990, 'a plant'], [991, 997, 'a mushroom'],
];

/** Classes whose first name would send the sentence encoder elsewhere, reworded. */
const REWORDED: ReadonlyMap<number, string> = new Map([
  [7, 'a rooster'], [21, 'a kite, a bird of prey'], [97, 'a drake, a male duck'], [101, 'an elephant with tusks'],
  [134, 'a crane, a wading bird'], [260, 'a chow chow, a dog'], [263, 'a Pembroke corgi, a dog'], [264, 'a Cardigan corgi, a dog'],
  [332, 'an Angora rabbit'], [339, 'a sorrel horse'], [348, 'a ram, a sheep'], [383, 'a ring-tailed lemur'],
  [408, 'an amphibious vehicle'], [412, 'a trash can'], [418, 'a ballpoint pen'], [419, 'an adhesive bandage'],
  [436, 'a station wagon car'], [456, 'a bow for archery'], [458, 'a brass memorial plaque'], [468, 'a taxi cab'],
  [469, 'a cauldron'], [474, 'a cardigan sweater'], [494, 'a chime bell'], [517, 'a construction crane'], [553, 'a filing cabinet'],
  [606, 'a clothes iron'], [608, 'blue jeans'], [610, 'a jersey shirt'], [626, 'a cigarette lighter'], [628, 'an ocean liner'],
  [630, 'a loafer shoe'], [633, 'a magnifying loupe'], [638, 'a leotard'], [639, 'a swimsuit'], [661, 'a Model T car'],
  [666, 'a mortar and pestle'], [673, 'a computer mouse'], [680, 'a baby bottle nipple'], [687, 'a pipe organ'],
  [705, 'a railway passenger car'], [714, 'a guitar pick'], [717, 'a pickup truck'], [726, "a carpenter's plane, a woodworking tool"],
  [738, 'a flowerpot'], [746, 'a hockey puck'], [751, 'a race car'], [752, 'a tennis racket'], [758, 'a fishing reel'],
  [769, 'a ruler'], [778, 'a weighing scale'], [782, 'a computer screen'], [800, 'a slot machine'], [810, 'a keyboard space bar'],
  [844, 'an electric switch'], [847, 'a military tank'], [850, 'a teddy bear'], [881, 'an upright piano'], [882, 'a vacuum cleaner'],
  [897, 'a washing machine'], [908, 'an airplane wing'], [913, 'a shipwreck'], [914, 'a yawl, a sailboat'], [916, 'a website on a screen'],
  [970, 'an alpine mountain'], [976, 'a headland by the sea'], [981, 'a baseball player'], [982, 'a bridegroom'],
  [984, 'a field of rapeseed'], [986, "a yellow lady's slipper orchid"], [989, 'a rose hip'], [990, 'a buckeye nut'],
  [998, 'an ear of corn'], [999, 'toilet paper'],
]);

export const STANDARD_CLASS_COUNT = 1000;
const MAX_NAME_CHARS = 200;

function kindOf(index: number): string | null {
  for (const [from, to, kind] of KINDS) if (index >= from && index <= to) return kind;
  return null;
}

/** "a"/"an" before a name; nothing before a plural or a mass noun. */
function withArticle(name: string): string {
  if (/[^s]s$/i.test(name) || /^(hay|wool|velvet|dough|guacamole|consomme|carbonara|eggnog|broccoli|cauliflower|chocolate sauce|mashed potato|red wine|espresso)$/i.test(name)) {
    return name;
  }
  return `${/^[aeiou]/i.test(name) ? 'an' : 'a'} ${name}`;
}

/** The first name of a label ("tabby, tabby cat" → "tabby"), trimmed and bounded. */
export function firstName(label: string): string {
  return String(label ?? '').split(',')[0].replace(/\s+/g, ' ').trim().slice(0, MAX_NAME_CHARS);
}

/** The phrase of one class: its rewording, else its first name with its kind when the name does not name it. */
export function classPhrase(index: number, label: string, standardOrder: boolean): string {
  if (standardOrder) {
    const reworded = REWORDED.get(index);
    if (reworded) return reworded;
  }
  const name = firstName(label);
  if (!name) return `class ${index}`;
  const kind = standardOrder ? kindOf(index) : null;
  const phrase = withArticle(name);
  if (!kind) return phrase;
  const noun = kind.split(' ').pop() as string;
  return name.toLowerCase().includes(noun.toLowerCase()) ? phrase : `${phrase}, ${kind}`;
}

/** The phrases of every class in index order, from a model configuration's "id2label" map. */
export function classPhrases(id2label: unknown, classes: number): string[] {
  if (!id2label || typeof id2label !== 'object' || Array.isArray(id2label)) throw new Error('The label list of the classifier is not a map of class names.');
  const labels = id2label as Record<string, unknown>;
  const standard = classes === STANDARD_CLASS_COUNT;
  const out: string[] = [];
  for (let i = 0; i < classes; i++) {
    const label = Object.hasOwn(labels, String(i)) ? labels[String(i)] : undefined;
    if (typeof label !== 'string' || !label.trim()) throw new Error(`The label list of the classifier has no name for class ${i}.`);
    out.push(classPhrase(i, label, standard));
  }
  return out;
}
