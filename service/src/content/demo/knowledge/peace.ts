/*
 * Builds the peace and conflict course, including its chapters on Nigerian states, history and
 * institutions, as a list of topics. One table of states feeds three of the chapters: it is split
 * into north and south for the questions on capitals and used whole for those on zones.
 * Definitions go through glossary, and single facts are written out as items by hand. Everything
 * is computed once at load, and the wrong options drawn from tables are seeded by the row's own
 * text, so they stay the same from one run to the next.
 */
import { glossary, item, others, pairs, type Item, type Topic } from './kit';

/** State, capital, geopolitical zone. */
const STATES: readonly (readonly [string, string, string])[] = [
  ['Abia', 'Umuahia', 'South East'],
  ['Adamawa', 'Yola', 'North East'],
  ['Akwa Ibom', 'Uyo', 'South South'],
  ['Anambra', 'Awka', 'South East'],
  ['Bauchi', 'Bauchi', 'North East'],
  ['Bayelsa', 'Yenagoa', 'South South'],
  ['Benue', 'Makurdi', 'North Central'],
  ['Borno', 'Maiduguri', 'North East'],
  ['Cross River', 'Calabar', 'South South'],
  ['Delta', 'Asaba', 'South South'],
  ['Ebonyi', 'Abakaliki', 'South East'],
  ['Edo', 'Benin City', 'South South'],
  ['Ekiti', 'Ado-Ekiti', 'South West'],
  ['Enugu', 'Enugu', 'South East'],
  ['Gombe', 'Gombe', 'North East'],
  ['Imo', 'Owerri', 'South East'],
  ['Jigawa', 'Dutse', 'North West'],
  ['Kaduna', 'Kaduna', 'North West'],
  ['Kano', 'Kano', 'North West'],
  ['Katsina', 'Katsina', 'North West'],
  ['Kebbi', 'Birnin Kebbi', 'North West'],
  ['Kogi', 'Lokoja', 'North Central'],
  ['Kwara', 'Ilorin', 'North Central'],
  ['Lagos', 'Ikeja', 'South West'],
  ['Nasarawa', 'Lafia', 'North Central'],
  ['Niger', 'Minna', 'North Central'],
  ['Ogun', 'Abeokuta', 'South West'],
  ['Ondo', 'Akure', 'South West'],
  ['Osun', 'Osogbo', 'South West'],
  ['Oyo', 'Ibadan', 'South West'],
  ['Plateau', 'Jos', 'North Central'],
  ['Rivers', 'Port Harcourt', 'South South'],
  ['Sokoto', 'Sokoto', 'North West'],
  ['Taraba', 'Jalingo', 'North East'],
  ['Yobe', 'Damaturu', 'North East'],
  ['Zamfara', 'Gusau', 'North West'],
];

/**
 * The answer pool for the zone questions: taking out the right zone leaves five names, of which
 * three are offered. The names must match the third column of STATES letter for letter. A variant
 * there would not be removed from the pool, so the proper name could be offered as a wrong option
 * beside it. A renamed zone must also keep its "North" or "South" prefix, because the two chapters
 * on capitals select their states by it.
 */
const ZONES = [
  'North Central',
  'North East',
  'North West',
  'South East',
  'South South',
  'South West',
];

/**
 * Asks for the capital of each state and for the state of each capital, so n rows give 2n items,
 * with the first direction listed in full before the second. Wrong options come only from the rows
 * passed in: a northern question offers northern capitals, and a southern one southern capitals.
 * At least four rows with different names in each column are needed, or item throws for want of
 * three wrong options.
 */
function capitals(rows: readonly (readonly [string, string, string])[]): Item[] {
  // The zone is dropped because pairs takes two columns. The const assertion keeps each result a
  // two-element tuple; without it the type would widen to an array of strings, which pairs does
  // not accept. Some capitals share the name of their state, as with Kano. That does no harm to
  // the options, since others compares values within one column at a time, and the two directions
  // use different seeds, "Kano>" and "Kano<".
  return pairs(
    rows.map((r) => [r[0], r[1]] as const),
    (s) => `What is the capital of ${s} State?`,
    (c) => `Which state has ${c} as its capital?`,
    (s, c) => `${c} is the capital of ${s} State.`,
  );
}

/**
 * One item for each of the 36 states, north and south together. The seed is built from the state
 * and not from the zone: seeding by zone would give all seven North West states the same three
 * wrong options in the same order. For Kano the answer is "North West", the seed is "zoneKano",
 * and three of the other five zones are offered. Renaming a state may therefore change its options
 * as well as its question.
 */
const zones: Item[] = STATES.map((row) =>
  item(
    `In which geopolitical zone of Nigeria is ${row[0]} State?`,
    row[2],
    others(ZONES, row[2], (z) => z, `zone${row[0]}`),
    `${row[0]} State is in the ${row[2]} geopolitical zone.`,
  ),
);

/**
 * Each item has exactly three wrong options, so item has no spare to fall back on if one repeats
 * or equals the answer. Several questions borrow each other's answers: 1960 and 1963 are swapped
 * between independence and the republic, and 109 and 360 between the two chambers of parliament.
 * The figures are typed in by hand and not derived from STATES, so they do not follow a change to
 * that table. They do depend on one another: 36 states with three senators each, plus one for the
 * capital territory, make 109.
 */
const HISTORY: Item[] = [
  item(
    'In which year did Nigeria become independent?',
    '1960',
    ['1963', '1914', '1957'],
    'Nigeria became independent on 1 October 1960.',
  ),
  item(
    'In which year did Nigeria become a republic?',
    '1963',
    ['1960', '1966', '1979'],
    'Nigeria became a republic in 1963.',
  ),
  item(
    'In which year were the Northern and Southern Protectorates amalgamated?',
    '1914',
    ['1900', '1922', '1960'],
    'The Northern and Southern Protectorates were amalgamated in 1914.',
  ),
  item(
    'Who amalgamated the Northern and Southern Protectorates of Nigeria?',
    'Lord Frederick Lugard',
    ['Sir Arthur Richards', 'Sir John Macpherson', 'Sir Hugh Clifford'],
    'Lord Frederick Lugard amalgamated the Northern and Southern Protectorates in 1914.',
  ),
  item(
    'In which year did the seat of the Federal Government move from Lagos to Abuja?',
    '1991',
    ['1976', '1985', '1999'],
    'The seat of the Federal Government moved from Lagos to Abuja in December 1991.',
  ),
  item(
    'How many states does Nigeria have?',
    '36',
    ['19', '21', '30'],
    'Nigeria is a federation of 36 states and the Federal Capital Territory.',
  ),
  item(
    'How many local government areas does Nigeria have?',
    '774',
    ['36', '500', '1 000'],
    'Nigeria has 774 local government areas.',
  ),
  item(
    'At which town do the Rivers Niger and Benue meet?',
    'Lokoja',
    ['Makurdi', 'Onitsha', 'Jebba'],
    'The Rivers Niger and Benue meet at Lokoja.',
  ),
  item(
    'How many members does the Nigerian Senate have?',
    '109',
    ['36', '360', '774'],
    'The Nigerian Senate has 109 members, three from each state and one from the Federal Capital Territory.',
  ),
  item(
    'How many members does the House of Representatives have?',
    '360',
    ['109', '250', '469'],
    'The House of Representatives has 360 members.',
  ),
  item(
    'Which years did the Nigerian Civil War span?',
    '1967 to 1970',
    ['1960 to 1963', '1970 to 1975', '1966 to 1967'],
    'The Nigerian Civil War lasted from 1967 to 1970.',
  ),
  item(
    'Which chapter of the 1999 Constitution sets out the fundamental rights?',
    'Chapter IV',
    ['Chapter I', 'Chapter II', 'Chapter VII'],
    'Chapter IV of the 1999 Constitution sets out the fundamental rights of citizens.',
  ),
];

/**
 * Years and cities recur across these questions, so the answer to one is often a wrong option in
 * another: 1963, 1975 and 2002 circulate among the three African organisations. When correcting an
 * answer, look at the neighbouring items too, because a corrected value may already stand among
 * their wrong options. The answers are strings, years included, and are compared character by
 * character. Each fact names its subject in full, so that it can be read without the question.
 */
const INSTITUTIONS: Item[] = [
  item(
    'In which year was the United Nations founded?',
    '1945',
    ['1919', '1948', '1963'],
    'The United Nations was founded in 1945, after the Second World War.',
  ),
  item(
    'Where is the headquarters of the United Nations?',
    'New York',
    ['Geneva', 'Paris', 'London'],
    'The headquarters of the United Nations is in New York.',
  ),
  item(
    'In which year was the Organisation of African Unity founded?',
    '1963',
    ['1945', '1975', '2002'],
    'The Organisation of African Unity was founded in 1963 in Addis Ababa.',
  ),
  item(
    'In which year was the African Union launched?',
    '2002',
    ['1963', '1975', '1999'],
    'The African Union was launched in 2002, taking over from the Organisation of African Unity.',
  ),
  item(
    'Where is the headquarters of the African Union?',
    'Addis Ababa',
    ['Abuja', 'Nairobi', 'Accra'],
    'The African Union has its headquarters in Addis Ababa.',
  ),
  item(
    'In which year was ECOWAS founded?',
    '1975',
    ['1963', '1960', '2002'],
    'ECOWAS, the Economic Community of West African States, was founded in 1975 by the Treaty of Lagos.',
  ),
  item(
    'Where is the headquarters of the ECOWAS Commission?',
    'Abuja',
    ['Lagos', 'Accra', 'Dakar'],
    'The ECOWAS Commission has its headquarters in Abuja.',
  ),
  item(
    'Where does the International Court of Justice sit?',
    'The Hague',
    ['New York', 'Geneva', 'Brussels'],
    'The International Court of Justice sits in The Hague.',
  ),
  item(
    'Who founded the Red Cross movement?',
    'Henry Dunant',
    ['Florence Nightingale', 'Alfred Nobel', 'Kofi Annan'],
    'Henry Dunant founded the Red Cross movement in the nineteenth century.',
  ),
  item(
    'In which year was the Universal Declaration of Human Rights adopted?',
    '1948',
    ['1945', '1960', '1966'],
    'The Universal Declaration of Human Rights was adopted by the United Nations in 1948.',
  ),
];

/**
 * The constants above must already be initialised when this literal is evaluated. The two filters
 * divide the table into 19 northern and 17 southern states, giving 38 and 34 items; the second
 * count also appears in words in the southern introduction, so the two must change together. The
 * shortest glossary, on human rights, has five rows, which leaves four candidates for three wrong
 * options. A row such as "a ceasefire" yields the question "Which term means an agreement to stop
 * fighting?" and the fact "A ceasefire is an agreement to stop fighting."
 */
export const PEACE: Topic[] = [
  {
    title: 'Concepts of Peace and Conflict',
    intro: [
      'Peace is more than the absence of war. Scholars speak of negative peace, the absence of direct violence, and of positive peace, the presence of justice, cooperation and respect.',
      'Conflict is a normal part of human life. It arises when people or groups pursue goals they see as incompatible; handled well, it can lead to change for the better.',
    ],
    items: glossary([
      ['negative peace', 'the absence of direct violence'],
      ['positive peace', 'the presence of justice, cooperation and respect for rights'],
      ['conflict', 'a struggle between parties who see their goals as incompatible'],
      [
        'structural violence',
        'harm done by unjust social arrangements rather than by direct force',
      ],
      ['violence', 'the use of force to harm people or property'],
      ['a dispute', 'a disagreement over a specific, negotiable issue'],
    ]),
  },
  {
    title: 'Types and Causes of Conflict',
    intro: [
      'Conflicts differ by who takes part and by what they are about. Many grow out of competition for scarce resources, clashing values, poor communication or unjust structures.',
    ],
    items: glossary([
      ['intrapersonal conflict', 'a conflict within one person'],
      ['interpersonal conflict', 'a conflict between two or more individuals'],
      ['intergroup conflict', 'a conflict between groups such as communities or parties'],
      ['a resource conflict', 'a conflict over land, water, money or other scarce goods'],
      ['a value conflict', 'a conflict over beliefs about what is right or important'],
      ['a data conflict', 'a conflict caused by missing or misunderstood information'],
    ]),
  },
  {
    title: 'Methods of Conflict Resolution',
    intro: [
      'Conflicts can be settled in many ways, from talks between the parties themselves to a decision imposed by a court. The methods differ in how much control the parties keep over the outcome.',
    ],
    items: glossary([
      ['negotiation', 'direct discussion between the parties to reach an agreement'],
      [
        'mediation',
        'help from a neutral third party who guides the parties to their own agreement',
      ],
      ['arbitration', 'a binding decision given by a neutral third party after hearing both sides'],
      ['conciliation', 'efforts by a third party to calm the parties and bring them to talk'],
      ['adjudication', 'the settlement of a dispute by a court of law'],
      ['reconciliation', 'the restoring of broken relationships after a conflict'],
    ]),
  },
  {
    title: 'The States of Nigeria: North',
    intro: [
      "Nigeria is a federation of 36 states and the Federal Capital Territory, Abuja. Knowing the states and their capitals helps us understand the country's diversity.",
    ],
    items: capitals(STATES.filter((s) => s[2].startsWith('North'))),
  },
  {
    title: 'The States of Nigeria: South',
    intro: [
      'The seventeen southern states stretch from the creeks of the Niger Delta to the forests and savannah of the south west.',
    ],
    items: capitals(STATES.filter((s) => s[2].startsWith('South'))),
  },
  {
    title: 'The Geopolitical Zones',
    intro: [
      'For planning and for sharing national offices, the states are grouped into six geopolitical zones: North Central, North East, North West, South East, South South and South West.',
    ],
    items: zones,
  },
  {
    title: 'Nigerian History and Government',
    intro: [
      'Modern Nigeria took shape with the amalgamation of 1914 and became independent in 1960. Its federal constitution shares power between the federal, state and local governments.',
    ],
    items: HISTORY,
  },
  {
    title: 'Institutions for Peace',
    intro: [
      'International and regional organisations help states keep the peace, settle disputes and protect people in crisis.',
    ],
    items: INSTITUTIONS,
  },
  {
    title: 'Human Rights',
    intro: [
      'Human rights belong to every person because they are human. The 1999 Constitution of Nigeria protects fundamental rights such as the right to life, to dignity and to freedom of expression.',
    ],
    items: glossary([
      ['a human right', 'an entitlement that every person has because they are human'],
      ['the right to fair hearing', 'the right to be heard by an impartial court before judgement'],
      ['freedom of expression', 'the right to hold opinions and to share ideas'],
      ['discrimination', 'unfair treatment of people because of the group they belong to'],
      [
        'the rule of law',
        'the principle that everyone, including the government, is bound by the law',
      ],
    ]),
  },
  {
    title: 'Peacebuilding and Early Warning',
    intro: [
      'Peacebuilding works on the causes of conflict so that violence does not return. Early warning systems watch for signs of rising tension so that action can be taken in time.',
    ],
    items: glossary([
      ['peacekeeping', 'the use of neutral forces to keep a ceasefire'],
      ['peacemaking', 'diplomatic efforts to bring fighting parties to an agreement'],
      ['peacebuilding', 'long-term work on the causes of conflict to make peace last'],
      [
        'early warning',
        'the collection of information on rising tension so that action can be taken early',
      ],
      ['a ceasefire', 'an agreement to stop fighting'],
      ['disarmament', 'the collection and destruction of weapons after a conflict'],
    ]),
  },
];
