// Word lists of the caption reader, all lower-case; a word matches a list exactly.

export const CT_DETERMINERS: ReadonlySet<string> = new Set(
  "a an the this that these those his her its their our my your one two three four five six seven eight nine ten several some many few both another each every no other multiple various".split(" "),
);
/**
 * Prepositions, forms of "be" and "have", pronouns and subordinating words such as "while" and
 * "because". "and", "or" and "but" are not here but in `CT_CONJUNCTIONS`, so a check for either
 * kind needs both sets.
 */
export const CT_BOUNDARIES: ReadonlySet<string> = new Set(
  "of in on at with from to by for into onto over under near behind between among across through against around beside beneath above below during while without along toward towards off out up down inside outside than as like is are was were be been being has have had which who whose where when there here it they them he she underneath atop beyond amid amidst via per throughout within alongside opposite despite upon past until unless because although though".split(" "),
);
/**
 * Spelling variants are listed one by one, such as "grey" and "gray", because nothing is
 * normalised here. Position words like "left" and "top", and "light", are in `CT_STOP_NOUNS` too,
 * so the order in which the two sets are asked can matter.
 */
export const CT_ADJECTIVES: ReadonlySet<string> = new Set(
  "black white red blue green yellow orange purple pink brown grey gray golden gold silver beige tan dark light bright pale colorful colourful large small big little tall short long wide narrow old new young modern iconic beautiful lovely pretty nice clear blurry blurred visible distant nearby same similar different typical ordinary casual formal open closed empty full round square flat thick thin soft hard smooth rough wet dry hot cold warm cool happy possible likely overall entire whole main central upper lower left right front back top bottom asleep awake sunlit wooden next adjacent snowy sandy grassy rocky cloudy sunny rainy foggy misty leafy dusty muddy icy hazy shiny glossy matte rustic ornate elegant vibrant vivid subtle gentle quiet busy calm peaceful serene dramatic striking stunning impressive historic ancient traditional contemporary urban rural tropical coastal scenic picturesque cozy cosy spacious tiny huge massive enormous giant slim slender curly blonde bald elderly adult teenage female male ginger plain simple complex fresh clean dirty".split(" "),
);
/**
 * Plurals need their own entry: "shadow" and "shadows" are both listed, while "photo" does not
 * match "photos".
 */
export const CT_STOP_NOUNS: ReadonlySet<string> = new Set(
  "photo photograph image picture shot snapshot view scene background foreground front back left right middle center centre side top bottom corner edge part piece area place spot thing object item one ones other others person people individual individuals man woman men women someone somebody figure figures camera lens frame color colour colors colours light lighting shadow shadows air day time moment way kind type sort number amount lot lots bit symbol sense appearance look detail details feature features element elements style atmosphere mood quality focus angle position direction distance size shape surface texture pattern setting environment surroundings terms addition example fact case point end beginning half none all both each something anything nothing everything himself herself themselves".split(" "),
);
/**
 * "during", "something", "everything" and "nothing" are no verb forms but share the ending "ing",
 * so a test by ending alone would take them for gerunds.
 */
export const CT_STOP_GERUNDS: ReadonlySet<string> = new Set(
  "wearing holding showing featuring appearing looking being having including containing connecting using creating adding indicating suggesting surrounding facing overlooking resembling depicting capturing highlighting sporting according consisting representing displaying carrying giving coming going making taking seeming during something everything nothing resting leaning pointing lying placing putting getting letting seeing bearing forming marking noting reading writing saying telling".split(" "),
);
/**
 * Apart from "i", each word is also in `CT_DETERMINERS` or `CT_BOUNDARIES`. The lower-case "i"
 * shows that a word must be lower-cased before the lookup: "I" would not match.
 */
export const CT_STOP_ENTITIES: ReadonlySet<string> = new Set(
  "i the a an this that there it he she they here his her their".split(" "),
);
/**
 * None of these is in `CT_BOUNDARIES`, so a word found here can be told apart from one found
 * there.
 */
export const CT_CONJUNCTIONS: ReadonlySet<string> = new Set(
  "and or but nor plus".split(" "),
);
/**
 * The ending "ly" can't stand in for this list: "together" and "very" lack it, and "elderly" and
 * "lovely" are in `CT_ADJECTIVES`. "nearby" and "likely" are in both sets.
 */
export const CT_ADVERBS: ReadonlySet<string> = new Set(
  "together alone away apart ahead instead rather quite very more most less least again also still just even well forward backward closely slightly likely possibly perhaps indeed however therefore meanwhile today yesterday tomorrow now then everywhere somewhere anywhere nowhere nearby outdoors indoors upward downward sideways straight directly clearly partially slowly quickly carefully casually brightly softly prominently presumably".split(" "),
);
/**
 * Nouns that end in "ing", kept apart from `CT_STOP_GERUNDS`: no word is in both. Some, such as
 * "painting", are verb forms as well, and the set alone can't tell which use a sentence has.
 */
export const CT_ING_NOUNS: ReadonlySet<string> = new Set(
  "building ceiling clothing wedding painting morning evening spring swing ring string king earring awning railing siding fencing crossing landing opening gathering offering drawing carving engraving dumpling pudding icing frosting topping filling stuffing seasoning dressing herring housing flooring roofing plumbing wiring netting bedding padding casing coating covering lining binding wrapping packaging parking shopping clearing meeting living dining skiing cutting seating".split(" "),
);
/**
 * Nouns and a number word that end in "ed" without being past forms, the counterpart of
 * `CT_ING_NOUNS`. "red", "blurred" and "closed" are in `CT_ADJECTIVES` instead.
 */
export const CT_ED_NOUNS: ReadonlySet<string> = new Set(
  "bread thread speed breed tweed hundred moped biped seaweed".split(" "),
);
