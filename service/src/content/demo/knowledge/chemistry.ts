/*
 * Builds the questions of seven chemistry topics from shared tables of elements and compounds,
 * together with hand-written items on bonding, acids, gases and organic chemistry. The element
 * table feeds the symbol, atomic number and electron arrangement questions, and its masses also
 * give the molar masses of the compounds. Fixed questions are computed while the module loads, so
 * each table must stand above the constants that read it. The mole and gas topics also pass on
 * functions that make a new sum from a random source whenever they are called.
 */
import type { Random } from '../random';
import { item, nearby, others, pairs, type Item, type Topic } from './kit';

/** name, symbol, atomic number, relative atomic mass (rounded as in school tables). */
export const ELEMENTS: readonly (readonly [string, string, number, number])[] = [
  ['hydrogen', 'H', 1, 1],
  ['helium', 'He', 2, 4],
  ['lithium', 'Li', 3, 7],
  ['beryllium', 'Be', 4, 9],
  ['boron', 'B', 5, 11],
  ['carbon', 'C', 6, 12],
  ['nitrogen', 'N', 7, 14],
  ['oxygen', 'O', 8, 16],
  ['fluorine', 'F', 9, 19],
  ['neon', 'Ne', 10, 20],
  ['sodium', 'Na', 11, 23],
  ['magnesium', 'Mg', 12, 24],
  ['aluminium', 'Al', 13, 27],
  ['silicon', 'Si', 14, 28],
  ['phosphorus', 'P', 15, 31],
  ['sulphur', 'S', 16, 32],
  ['chlorine', 'Cl', 17, 35.5],
  ['argon', 'Ar', 18, 40],
  ['potassium', 'K', 19, 39],
  ['calcium', 'Ca', 20, 40],
  ['iron', 'Fe', 26, 56],
  ['copper', 'Cu', 29, 63.5],
  ['zinc', 'Zn', 30, 65],
  ['silver', 'Ag', 47, 108],
  ['tin', 'Sn', 50, 119],
  ['iodine', 'I', 53, 127],
  ['gold', 'Au', 79, 197],
  ['mercury', 'Hg', 80, 201],
  ['lead', 'Pb', 82, 207],
  ['bromine', 'Br', 35, 80],
];

/**
 * Looks up relative atomic mass by symbol, for example Cl to 35.5. An element used in `COMPOUNDS`
 * needs a row in `ELEMENTS`, or its mass is missing here.
 */
const MASS: Record<string, number> = Object.fromEntries(ELEMENTS.map((e) => [e[1], e[3]]));

/** Electron shells of the first twenty elements (2, 8, 8, 2 rule). */
export function shells(z: number): number[] {
  // Fills the shells from the inside outwards: chlorine with 17 electrons gives 2, 8, 7 and
  // potassium with 19 gives 2, 8, 8, 1.
  const out: number[] = [];
  let left = z;
  // These sizes add up to 20, which sets the upper limit for `z`. For iron, 26, the result would
  // still be 2, 8, 8, 2, with six electrons not placed, so callers here pass only the first twenty
  // elements.
  for (const size of [2, 8, 8, 2]) {
    // Stops once the electrons are used up. Without this, neon would get a third shell of 0 and
    // fluorine one of -1. A `z` of zero returns an empty list.
    if (left <= 0) break;
    out.push(Math.min(size, left));
    // The full size is subtracted even when the shell is only partly filled, so `left` can drop
    // below zero. Sodium ends at 1 - 8 = -7, which is why the check above tests for zero or less.
    left -= size;
  }
  return out;
}

/** name, formula with <sub> markup, atoms for the molar mass. */
const COMPOUNDS: readonly (readonly [string, string, Record<string, number>])[] = [
  ['water', 'H<sub>2</sub>O', { H: 2, O: 1 }],
  ['carbon dioxide', 'CO<sub>2</sub>', { C: 1, O: 2 }],
  ['ammonia', 'NH<sub>3</sub>', { N: 1, H: 3 }],
  ['methane', 'CH<sub>4</sub>', { C: 1, H: 4 }],
  ['sulphuric acid', 'H<sub>2</sub>SO<sub>4</sub>', { H: 2, S: 1, O: 4 }],
  ['nitric acid', 'HNO<sub>3</sub>', { H: 1, N: 1, O: 3 }],
  ['calcium carbonate', 'CaCO<sub>3</sub>', { Ca: 1, C: 1, O: 3 }],
  ['glucose', 'C<sub>6</sub>H<sub>12</sub>O<sub>6</sub>', { C: 6, H: 12, O: 6 }],
  ['sodium hydroxide', 'NaOH', { Na: 1, O: 1, H: 1 }],
  ['sodium chloride', 'NaCl', { Na: 1, Cl: 1 }],
  ['ozone', 'O<sub>3</sub>', { O: 3 }],
  ['hydrogen peroxide', 'H<sub>2</sub>O<sub>2</sub>', { H: 2, O: 2 }],
  ['magnesium oxide', 'MgO', { Mg: 1, O: 1 }],
  ['sulphur dioxide', 'SO<sub>2</sub>', { S: 1, O: 2 }],
  ['calcium hydroxide', 'Ca(OH)<sub>2</sub>', { Ca: 1, O: 2, H: 2 }],
];

/**
 * Drops the opening and closing sub tags but keeps the digits, turning H<sub>2</sub>O into H2O for
 * use in explanations. Other tags and HTML entities are left as they are.
 */
function plainFormula(formula: string): string {
  return formula.replace(/<\/?sub>/g, '');
}

/**
 * Sums mass times count over the atoms: calcium carbonate is 40 + 12 + 3 * 16 = 100. A symbol
 * absent from `MASS` adds 0, so the total comes out too low without an error. The table's masses
 * are whole or end in .5, so the sums are exact and need no rounding.
 */
function molarMass(atoms: Record<string, number>): number {
  return Object.entries(atoms).reduce((sum, [s, n]) => sum + (MASS[s] ?? 0) * n, 0);
}

/**
 * Reduces each element row to name and symbol, the two columns that `pairs` works on. `as const`
 * keeps the type a two-element tuple instead of a plain string array.
 */
const names = ELEMENTS.map((e) => [e[0], e[1]] as const);

/**
 * Uses the whole element table, including the heavier elements that the atomic number and
 * arrangement questions leave out.
 */
const symbols: Item[] = pairs(
  names,
  (n) => `What is the chemical symbol of ${n}?`,
  (s) => `Which element has the chemical symbol ${s}?`,
  (n, s) => `The chemical symbol of ${n} is ${s}.`,
);

/**
 * The slice relies on table order: the first twenty rows are elements 1 to 20 in sequence, and
 * later rows such as iron and bromine are not. Wrong answers come from the same twenty rows. The
 * last argument of `others` combines a letter with the element name, so no two calls in this
 * module pass the same string.
 */
const atomicNumbers: Item[] = ELEMENTS.slice(0, 20).map((e) =>
  item(
    `What is the atomic number of ${e[0]}?`,
    String(e[2]),
    others(ELEMENTS.slice(0, 20), e, (r) => String(r[2]), `z${e[0]}`),
    `The atomic number of ${e[0]} is ${e[2]}: its nucleus holds ${e[2]} protons.`,
  ),
);

/**
 * Starts at lithium, leaving out hydrogen and helium, whose electrons fit in one shell. The
 * numbers in an arrangement add up to the atomic number, so two different elements here cannot
 * show the same arrangement and a wrong option cannot be correct.
 */
const arrangements: Item[] = ELEMENTS.slice(2, 20).map((e) =>
  item(
    `Which is the electron arrangement of ${e[0]} (atomic number ${e[2]})?`,
    shells(e[2]).join(', '),
    others(ELEMENTS.slice(2, 20), e, (r) => shells(r[2]).join(', '), `s${e[0]}`),
    `The ${e[2]} electrons of ${e[0]} are arranged in shells as ${shells(e[2]).join(', ')}.`,
  ),
);

/**
 * A family has several members, so the question runs only from element to family. The family text
 * must match an entry of `GROUP_NAMES` exactly, because the wrong options are found by comparing
 * the two strings.
 */
const GROUPS: [string, string][] = [
  ['sodium', 'the alkali metals'],
  ['potassium', 'the alkali metals'],
  ['lithium', 'the alkali metals'],
  ['magnesium', 'the alkaline earth metals'],
  ['calcium', 'the alkaline earth metals'],
  ['chlorine', 'the halogens'],
  ['fluorine', 'the halogens'],
  ['bromine', 'the halogens'],
  ['neon', 'the noble gases'],
  ['argon', 'the noble gases'],
  ['helium', 'the noble gases'],
];
/**
 * The article is part of each name, so it fits after "belongs to" unchanged. Four names leave
 * three wrong options.
 */
const GROUP_NAMES = [
  'the alkali metals',
  'the alkaline earth metals',
  'the halogens',
  'the noble gases',
];
const groups: Item[] = GROUPS.map(([el, group]) =>
  item(
    `To which family of the periodic table does ${el} belong?`,
    group,
    GROUP_NAMES.filter((g) => g !== group),
    `${el.charAt(0).toUpperCase()}${el.slice(1)} belongs to ${group}.`,
  ),
);

/**
 * The right and wrong answers keep their subscript markup, and only the explanation uses the plain
 * form, such as CO2.
 */
const formulas: Item[] = COMPOUNDS.map((c) =>
  item(
    `What is the chemical formula of ${c[0]}?`,
    c[1],
    others(COMPOUNDS, c, (r) => r[1], `f${c[0]}`),
    `The formula of ${c[0]} is ${plainFormula(c[1])}.`,
  ),
);

/**
 * The reverse of the questions above. It depends on no two compounds in the table sharing a
 * formula; a second compound with the same one could turn up as a wrong option that is in fact
 * right.
 */
const compoundNames: Item[] = COMPOUNDS.map((c) =>
  item(
    `Which compound has the formula ${c[1]}?`,
    c[0],
    others(COMPOUNDS, c, (r) => r[0], `n${c[0]}`),
    `${plainFormula(c[1])} is the formula of ${c[0]}.`,
  ),
);

/**
 * Ion charges are marked up as superscripts in the options but written out in the explanations, as
 * "Na+" or "a charge of 2 minus", because `plainFormula` would not remove those tags.
 */
const BONDING: Item[] = [
  item(
    'Which type of bond is formed when electrons are transferred from a metal to a non-metal?',
    'ionic bond',
    ['covalent bond', 'metallic bond', 'hydrogen bond'],
    'An ionic bond forms when electrons are transferred from a metal atom to a non-metal atom.',
  ),
  item(
    'Which type of bond is formed when two atoms share a pair of electrons?',
    'covalent bond',
    ['ionic bond', 'metallic bond', 'dative bond only'],
    'A covalent bond forms when two atoms share a pair of electrons.',
  ),
  item(
    'What is the charge on a sodium ion?',
    'Na<sup>+</sup>',
    ['Na<sup>2+</sup>', 'Na<sup>-</sup>', 'Na<sup>2-</sup>'],
    'A sodium atom loses one electron to form the ion Na+.',
  ),
  item(
    'What is the charge on an oxide ion?',
    'O<sup>2-</sup>',
    ['O<sup>-</sup>', 'O<sup>+</sup>', 'O<sup>2+</sup>'],
    'An oxygen atom gains two electrons to form the oxide ion with a charge of 2 minus.',
  ),
];

/**
 * Wrong options must be plainly wrong and not just less exact: a pH of 2 is set against alkaline
 * and neutral choices, with no "weakly acidic" among them.
 */
const ACIDS: Item[] = [
  item(
    'What is the pH of pure water at 25 &#176;C?',
    '7',
    ['0', '1', '14'],
    'Pure water at 25 degrees Celsius is neutral, with a pH of 7.',
  ),
  item(
    'A solution with a pH of 2 is',
    'strongly acidic',
    ['strongly alkaline', 'neutral', 'weakly alkaline'],
    'A solution with a pH of 2 is strongly acidic.',
  ),
  item(
    'What colour does blue litmus paper turn in an acid?',
    'red',
    ['blue', 'green', 'colourless'],
    'An acid turns blue litmus paper red.',
  ),
  item(
    'What colour is phenolphthalein in an alkaline solution?',
    'pink',
    ['colourless', 'yellow', 'blue'],
    'Phenolphthalein is colourless in acids and pink in alkalis.',
  ),
  item(
    'An acid reacts with a base to form',
    'a salt and water',
    ['a gas only', 'an alkane', 'a metal and oxygen'],
    'An acid and a base neutralise each other to form a salt and water.',
  ),
  item(
    'Which gas is given off when a metal such as zinc reacts with a dilute acid?',
    'hydrogen',
    ['oxygen', 'chlorine', 'carbon dioxide'],
    'A metal such as zinc reacts with a dilute acid to give a salt and hydrogen gas.',
  ),
  item(
    'Which gas is given off when an acid reacts with a carbonate?',
    'carbon dioxide',
    ['hydrogen', 'oxygen', 'nitrogen'],
    'An acid reacts with a carbonate to give a salt, water and carbon dioxide.',
  ),
  item(
    'Which acid is found in the human stomach?',
    'hydrochloric acid',
    ['sulphuric acid', 'nitric acid', 'ethanoic acid'],
    'The stomach makes dilute hydrochloric acid to help digestion.',
  ),
];

/**
 * Covers the laws and constants; the pressure and volume calculations come from `gasSum`. In the
 * kelvin question, 27 + 273 gives 300, while the wrong 246 is 273 - 27 and 327 is 300 + 27.
 */
const GASES: Item[] = [
  item(
    'Which law states that the volume of a fixed mass of gas is inversely proportional to its pressure at constant temperature?',
    "Boyle's law",
    ["Charles's law", "Graham's law", "Avogadro's law"],
    "Boyle's law states that the volume of a fixed mass of gas is inversely proportional to its pressure at constant temperature.",
  ),
  item(
    'Which law states that the volume of a fixed mass of gas is proportional to its absolute temperature at constant pressure?',
    "Charles's law",
    ["Boyle's law", "Dalton's law", "Hooke's law"],
    "Charles's law states that the volume of a fixed mass of gas is proportional to its absolute temperature at constant pressure.",
  ),
  item(
    'What volume does one mole of any gas occupy at s.t.p.?',
    '22.4 dm<sup>3</sup>',
    ['2.24 dm<sup>3</sup>', '224 dm<sup>3</sup>', '24.4 cm<sup>3</sup>'],
    'One mole of any gas occupies 22.4 cubic decimetres at standard temperature and pressure.',
  ),
  item(
    'What is 27 &#176;C on the kelvin scale?',
    '300 K',
    ['27 K', '246 K', '327 K'],
    'A temperature of 27 degrees Celsius is 300 K, since K = degrees Celsius + 273.',
  ),
];

/**
 * Each formula follows the general rule asked about at the end of `organic`, with 2n + 2 hydrogens
 * for n carbons: butane has 4 carbons and 2 * 4 + 2 = 10 hydrogens.
 */
const ALKANES: [string, string][] = [
  ['methane', 'CH<sub>4</sub>'],
  ['ethane', 'C<sub>2</sub>H<sub>6</sub>'],
  ['propane', 'C<sub>3</sub>H<sub>8</sub>'],
  ['butane', 'C<sub>4</sub>H<sub>10</sub>'],
  ['pentane', 'C<sub>5</sub>H<sub>12</sub>'],
  ['hexane', 'C<sub>6</sub>H<sub>14</sub>'],
];
/**
 * These groups go into the explanation as they stand, without `plainFormula`, so they carry no
 * markup.
 */
const FUNCTIONAL: [string, string][] = [
  ['alcohols', '-OH'],
  ['carboxylic acids', '-COOH'],
  ['aldehydes', '-CHO'],
  ['amines', '-NH2'],
  ['esters', '-COO-'],
];

/**
 * The alkanes get wording for both directions. For the functional groups the reverse wording is
 * `undefined`, so there is only the question from family to group.
 */
const organic: Item[] = [
  ...pairs(
    ALKANES,
    (n) => `What is the molecular formula of ${n}?`,
    (f) => `Which alkane has the molecular formula ${f}?`,
    (n, f) => `The alkane ${n} has the formula ${plainFormula(f)}.`,
  ),
  ...pairs(
    FUNCTIONAL,
    (g) => `Which functional group is found in ${g}?`,
    undefined,
    (g, f) => `The functional group of ${g} is ${f}.`,
  ),
  item(
    'What is the general formula of the alkanes?',
    'C<sub>n</sub>H<sub>2n+2</sub>',
    ['C<sub>n</sub>H<sub>2n</sub>', 'C<sub>n</sub>H<sub>2n-2</sub>', 'C<sub>n</sub>H<sub>n</sub>'],
    'The alkanes have the general formula CnH2n+2.',
  ),
];

/**
 * Draws a compound, then asks for its molar mass, for the moles in a given mass or for the number
 * of molecules. The draws from `rnd` happen in a fixed order, and moving one changes which sum a
 * given random sequence produces.
 */
function moleSum(rnd: Random): Item {
  const c = rnd.pick(COMPOUNDS);
  const m = molarMass(c[2]);
  const kind = rnd.int(0, 2);
  if (kind === 0) {
    return item(
      `What is the molar mass of ${c[1]}? (Use a table of relative atomic masses.)`,
      `${m} g/mol`,
      nearby(m, rnd, 2).map((x) => `${x} g/mol`),
      `The molar mass of ${c[0]}, ${plainFormula(c[1])}, is ${m} grams per mole.`,
    );
  }
  // Drawn only after the molar mass question has returned, as that one needs no amount. Starting
  // at 2 matters for the molecule question: with 1 mole, 6.02 / n would equal the right answer and
  // appear among the wrong ones.
  const n = rnd.int(2, 6);
  // The mass is built from the answer, so the division comes out whole: 3 moles of water at 18
  // g/mol are shown as 54 g.
  if (kind === 1) {
    return item(
      `How many moles are in ${m * n} g of ${c[0]} (${c[1]}, molar mass ${m} g/mol)?`,
      `${n} mol`,
      nearby(n, rnd, 1).map((x) => `${x} mol`),
      `${m * n} g of ${c[0]} is ${n} moles, because moles equal mass divided by molar mass (${m} g/mol).`,
    );
  }
  // For 2 moles the answer is 12.04 with the power 23. The wrong options divide instead of
  // multiplying (3.01), use the power 22, leave out the 6.02 (2.00) or add one (13.04).
  // `toFixed(2)` also hides floating-point residue in the products.
  return item(
    `How many molecules are in ${n} moles of ${c[0]}? (L = 6.02 &#215; 10<sup>23</sup>)`,
    `${(n * 6.02).toFixed(2)} &#215; 10<sup>23</sup>`,
    [
      `${(6.02 / n).toFixed(2)} &#215; 10<sup>23</sup>`,
      `${(n * 6.02).toFixed(2)} &#215; 10<sup>22</sup>`,
      `${n}.00 &#215; 10<sup>23</sup>`,
      `${(n * 6.02 + 1).toFixed(2)} &#215; 10<sup>23</sup>`,
    ],
    `${n} moles of ${c[0]} hold ${(n * 6.02).toFixed(2)} times ten to the power 23 molecules.`,
  );
}

/**
 * Applies Boyle's law by multiplying the pressure and dividing the volume by the same factor,
 * which keeps their product constant. From 40 cubic centimetres at 200 kPa, a factor of 4 gives 10
 * at 800 kPa, and both products are 8000.
 */
function gasSum(rnd: Random): Item {
  const p1 = rnd.int(1, 4) * 100;
  const v1 = rnd.int(2, 6) * 10;
  // A factor of 3 would make the wrong option `v2 * 3` equal to `v1`, which is already offered.
  // With 2, 4 or 5 the volume is whole or ends in .5, as in 30 / 4 = 7.5, so it prints without
  // rounding.
  const k = rnd.pick([2, 4, 5]);
  const p2 = p1 * k;
  const v2 = v1 / k;
  return item(
    `A gas occupies ${v1} cm<sup>3</sup> at ${p1} kPa. What volume does it occupy at ${p2} kPa, the temperature staying constant?`,
    `${v2} cm<sup>3</sup>`,
    [
      `${v1 * k} cm<sup>3</sup>`,
      `${v1} cm<sup>3</sup>`,
      `${v2 + 1} cm<sup>3</sup>`,
      `${v2 * 3} cm<sup>3</sup>`,
    ],
    `By Boyle's law, ${v1} cubic centimetres of gas at ${p1} kPa shrinks to ${v2} cubic centimetres at ${p2} kPa.`,
  );
}

/**
 * The mole topic has an empty `items` list, so its questions come only from `more`, while the gas
 * topic has both. Introductions contain no markup and write powers in words, as in "ten to the
 * power 23".
 */
export const CHEMISTRY: Topic[] = [
  {
    title: 'Atoms, Elements and Symbols',
    intro: [
      'An element is a substance that cannot be split into simpler substances by chemical means. Each element is made of one kind of atom and has a symbol of one or two letters.',
      'Many symbols come from the English names of the elements, while some, such as Na for sodium and Fe for iron, come from their Latin names.',
    ],
    items: symbols,
  },
  {
    title: 'Atomic Structure and the Periodic Table',
    intro: [
      'An atom has a small, dense nucleus of protons and neutrons, surrounded by electrons arranged in shells. The atomic number is the number of protons in the nucleus.',
      'The periodic table arranges the elements in order of atomic number. Elements in the same group have the same number of outer electrons and similar chemical properties.',
    ],
    items: [...atomicNumbers, ...arrangements, ...groups],
  },
  {
    title: 'Chemical Formulae and Bonding',
    intro: [
      'A chemical formula shows which elements a compound contains and in what ratio. Atoms join by transferring electrons, forming ionic bonds, or by sharing them, forming covalent bonds.',
    ],
    items: [...formulas, ...compoundNames, ...BONDING],
  },
  {
    title: 'The Mole Concept',
    intro: [
      "The mole is the chemist's counting unit. One mole of a substance contains 6.02 times ten to the power 23 particles, and its mass in grams equals its relative formula mass.",
    ],
    items: [],
    more: moleSum,
  },
  {
    title: 'Acids, Bases and Salts',
    intro: [
      'Acids are substances that release hydrogen ions in water; bases neutralise acids. The pH scale runs from 0 to 14, with 7 as neutral.',
    ],
    items: ACIDS,
  },
  {
    title: 'The Gas Laws',
    intro: [
      'The gas laws describe how the pressure, volume and temperature of a fixed mass of gas depend on one another. Temperatures in the gas laws are always taken in kelvin.',
    ],
    items: GASES,
    more: gasSum,
  },
  {
    title: 'Introduction to Organic Chemistry',
    intro: [
      'Organic chemistry is the chemistry of carbon compounds. The simplest family is the alkanes, chains of carbon atoms with only single bonds, saturated with hydrogen.',
    ],
    items: organic,
  },
];
