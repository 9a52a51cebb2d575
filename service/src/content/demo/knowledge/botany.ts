/*
 * Turns small tables of biology facts into the multiple-choice questions of five topics, each
 * opened by a short introduction. Two-column tables go through `pairs`, which receives the
 * question wordings and a sentence for the explanation, while facts that fit no table are written
 * out as single items. The fixed questions are built once, when the module loads, so the tables
 * must be declared above `BOTANY`. Only the heredity topic also carries a function, which makes a
 * new calculation from the random source it is handed on each call.
 */
import type { Random } from '../random';
import { capital, glossary, item, pairs, type Item, type Topic } from './kit';

/**
 * The second column is a verb phrase because it is dropped unchanged into two sentences. The
 * ribosome row gives both "Which part of the cell makes proteins?" and "The ribosome makes
 * proteins.", so a new row must read well in each.
 */
const ORGANELLES: [string, string][] = [
  ['nucleus', 'controls the activities of the cell and holds its DNA'],
  ['mitochondrion', 'releases energy by aerobic respiration'],
  ['chloroplast', 'traps light energy for photosynthesis'],
  ['ribosome', 'makes proteins'],
  ['cell wall', 'gives a plant cell its shape and support'],
  ['cell membrane', 'controls what enters and leaves the cell'],
  ['vacuole', 'stores cell sap and keeps the cell firm'],
  ['Golgi body', 'packages and sends out substances made by the cell'],
  ['lysosome', 'digests worn-out parts of the cell'],
  ['cytoplasm', 'is the jelly in which most cell reactions take place'],
];

/**
 * Here the verb agrees with the term in front of it, singular or plural, since the explanation
 * joins the two directly: "In a plant, the root hairs absorb water and mineral salts from the
 * soil."
 */
const TISSUES: [string, string][] = [
  ['xylem', 'carries water and mineral salts up from the roots'],
  ['phloem', 'carries dissolved food from the leaves to other parts'],
  ['stomata', 'let gases in and out of the leaf'],
  ['root hairs', 'absorb water and mineral salts from the soil'],
  ['cambium', 'divides to make the stem and root grow thicker'],
  ['guard cells', 'open and close the stomata'],
  ['palisade mesophyll', 'carries out most of the photosynthesis in a leaf'],
  ['epidermis', 'covers and protects the plant'],
];

/**
 * The second column is a noun phrase that follows "the study of". No subject appears twice, so the
 * reverse question, which asks for the branch, has a single right answer.
 */
const BRANCHES: [string, string][] = [
  ['botany', 'plants'],
  ['zoology', 'animals'],
  ['mycology', 'fungi'],
  ['entomology', 'insects'],
  ['ornithology', 'birds'],
  ['ichthyology', 'fishes'],
  ['cytology', 'cells'],
  ['histology', 'tissues'],
  ['genetics', 'heredity and variation'],
  ['ecology', 'organisms and their environment'],
  ['taxonomy', 'the naming and classifying of organisms'],
  ['microbiology', 'microscopic organisms'],
];

/**
 * Several organisms share a kingdom, so this table is asked in one direction only: "Which organism
 * is in Fungi?" would fit both mushroom and yeast. The kingdom must be spelled exactly as in
 * `KINGDOM_NAMES`; otherwise the filter in `kingdomItems` removes nothing and the true kingdom is
 * also offered under its other spelling.
 */
const KINGDOMS: [string, string][] = [
  ['mushroom', 'Fungi'],
  ['yeast', 'Fungi'],
  ['amoeba', 'Protoctista'],
  ['paramecium', 'Protoctista'],
  ['mango tree', 'Plantae'],
  ['fern', 'Plantae'],
  ['moss', 'Plantae'],
  ['earthworm', 'Animalia'],
  ['lizard', 'Animalia'],
  ['bacterium', 'Monera'],
];
/**
 * Taking the right kingdom out of these five leaves four wrong options for each organism.
 */
const KINGDOM_NAMES = ['Fungi', 'Protoctista', 'Plantae', 'Animalia', 'Monera'];

/**
 * Diseases stay in lower case because they also appear in mid-sentence; `capital` raises the first
 * letter where the explanation starts with one, as in "Scurvy is caused by a lack of vitamin C in
 * the diet."
 */
const DEFICIENCIES: [string, string][] = [
  ['vitamin C', 'scurvy'],
  ['vitamin D', 'rickets'],
  ['vitamin A', 'night blindness'],
  ['vitamin B1', 'beriberi'],
  ['iron', 'anaemia'],
  ['iodine', 'goitre'],
];

/**
 * The arguments of `item` are the question, the right answer, the wrong answers and the
 * explanation. Formulas in the answers use HTML tags and entities, while the explanations say the
 * same thing in plain words, without markup.
 */
const PHOTOSYNTHESIS: Item[] = [
  item(
    'Which is the balanced equation of photosynthesis?',
    '6CO<sub>2</sub> + 6H<sub>2</sub>O &#8594; C<sub>6</sub>H<sub>12</sub>O<sub>6</sub> + 6O<sub>2</sub>',
    [
      'C<sub>6</sub>H<sub>12</sub>O<sub>6</sub> + 6O<sub>2</sub> &#8594; 6CO<sub>2</sub> + 6H<sub>2</sub>O',
      'CO<sub>2</sub> + H<sub>2</sub>O &#8594; CH<sub>4</sub> + O<sub>2</sub>',
      '6O<sub>2</sub> + 6H<sub>2</sub>O &#8594; C<sub>6</sub>H<sub>12</sub>O<sub>6</sub> + 6CO<sub>2</sub>',
    ],
    'In photosynthesis six molecules of carbon dioxide and six of water make one molecule of glucose and six of oxygen.',
  ),
  item(
    'Which pigment absorbs light for photosynthesis?',
    'chlorophyll',
    ['haemoglobin', 'melanin', 'carotene only'],
    'The green pigment chlorophyll absorbs the light energy used in photosynthesis.',
  ),
  item(
    'Which gas do green plants give off during photosynthesis?',
    'oxygen',
    ['carbon dioxide', 'nitrogen', 'hydrogen'],
    'Green plants give off oxygen as a by-product of photosynthesis.',
  ),
  item(
    'In which form do most plants store the food they make?',
    'starch',
    ['protein', 'fat', 'glucose only'],
    'Most plants store the sugar made in photosynthesis as starch.',
  ),
  item(
    'Which process releases energy from food in living cells?',
    'respiration',
    ['photosynthesis', 'transpiration', 'osmosis'],
    'Respiration releases the energy stored in food in every living cell.',
  ),
  item(
    'What is the loss of water vapour from the leaves of a plant called?',
    'transpiration',
    ['respiration', 'guttation', 'diffusion'],
    'Transpiration is the loss of water vapour from the leaves of a plant, mostly through the stomata.',
  ),
  item(
    'The movement of water across a partially permeable membrane from a dilute to a concentrated solution is called',
    'osmosis',
    ['diffusion', 'active transport', 'transpiration'],
    'Osmosis is the movement of water across a partially permeable membrane from a dilute solution to a more concentrated one.',
  ),
];

/**
 * Only terms and meanings are given here; unlike the `pairs` tables, this one supplies no question
 * wording of its own.
 */
const GENETICS: Item[] = glossary([
  ['gene', 'a unit of heredity carried on a chromosome'],
  ['allele', 'one of the different forms of a gene'],
  ['genotype', 'the genetic make-up of an organism'],
  ['phenotype', 'the observable characteristics of an organism'],
  ['homozygous', 'having two identical alleles of a gene'],
  ['heterozygous', 'having two different alleles of a gene'],
  ['pollination', 'the transfer of pollen from an anther to a stigma'],
  ['fertilisation', 'the fusion of a male and a female gamete'],
]);

/**
 * Picks one of three sums: a 3 to 1 cross, a halved chromosome number or a magnification. The
 * numbers are chosen so that the answers come out whole and no wrong option equals the right one.
 */
function geneticsSum(rnd: Random): Item {
  const kind = rnd.int(0, 2);
  if (kind === 0) {
    // A multiple of 40 divides evenly by 4, so the quarter, the half and three quarters are whole
    // numbers of plants. With 120 offspring the answer is 30 and the wrong options are 60, 90, 120
    // and 0.
    const n = rnd.int(1, 10) * 40;
    return item(
      `Two heterozygous tall pea plants (Tt &#215; Tt) are crossed. About how many of ${n} offspring are expected to be short?`,
      String(n / 4),
      [String(n / 2), String((3 * n) / 4), String(n), '0'],
      `Crossing two heterozygous tall plants gives tall and short offspring in the ratio 3 to 1, so about ${n / 4} of ${n} are short.`,
    );
  }
  if (kind === 1) {
    // Doubling keeps the count even, so its half is whole: 46 chromosomes give 23, against 46, 92
    // and 25. The lower bound matters too, because a count of 4 would make the options "4" and "2
    // + 2" the same.
    const two = rnd.int(4, 30) * 2;
    return item(
      `A body cell of a plant has ${two} chromosomes. How many chromosomes does each of its gametes have?`,
      String(two / 2),
      [String(two), String(two * 2), String(two / 2 + 2)],
      `Meiosis halves the chromosome number, so a plant with ${two} chromosomes in its body cells makes gametes with ${two / 2}.`,
    );
  }
  // Reached for any kind other than 0 and 1. The cell length is a whole number of hundredths of a
  // millimetre, from 0.02 mm upwards.
  const actual = rnd.int(2, 9) / 100;
  // With these four values the wrong options, a tenth, ten times, half and 50 more, differ from
  // the answer and from one another. For 400 they are 40, 4000, 200 and 450.
  const times = rnd.pick([100, 200, 400, 500]);
  // Rounding to two decimals removes floating-point residue, since 0.07 * 100 evaluates to
  // 7.000000000000001 and would be printed that way in the question.
  const image = Math.round(actual * times * 100) / 100;
  return item(
    `A cell ${actual} mm long appears ${image} mm long in a drawing. What is the magnification?`,
    `&#215;${times}`,
    [`&#215;${times / 10}`, `&#215;${times * 10}`, `&#215;${times / 2}`, `&#215;${times + 50}`],
    `A cell ${actual} mm long drawn ${image} mm long is magnified ${times} times, since magnification is image size divided by actual size.`,
  );
}

/**
 * Makes one question per organism, with the remaining kingdom names as wrong options.
 */
function kingdomItems(): Item[] {
  return KINGDOMS.map(([organism, kingdom]) =>
    item(
      `To which kingdom does the ${organism} belong?`,
      kingdom,
      KINGDOM_NAMES.filter((k) => k !== kingdom),
      `The ${organism} belongs to the kingdom ${kingdom}.`,
    ),
  );
}

/**
 * `items` holds finished questions, while `more` holds a function passed without being called, so
 * its numbers are drawn only when a caller runs it.
 */
export const BOTANY: Topic[] = [
  {
    title: 'The Cell',
    intro: [
      'The cell is the basic unit of life. Plant and animal cells share a nucleus, cytoplasm and a cell membrane; plant cells also have a cell wall, a large vacuole and chloroplasts.',
    ],
    items: pairs(
      ORGANELLES,
      (o) => `What is the main function of the ${o}?`,
      (f) => `Which part of the cell ${f}?`,
      (o, f) => `The ${o} ${f}.`,
    ),
  },
  {
    title: 'Plant Tissues and Organs',
    intro: [
      'A flowering plant is built of roots, stems, leaves and flowers. Each organ is made of tissues, groups of similar cells doing one job together.',
    ],
    items: pairs(
      TISSUES,
      (t) => `What is the main function of the ${t} in a plant?`,
      (f) => `Which part of a plant ${f}?`,
      (t, f) => `In a plant, the ${t} ${f}.`,
    ),
  },
  {
    title: 'Nutrition, Photosynthesis and Respiration',
    intro: [
      'Green plants make their own food, while animals must eat theirs and need vitamins and minerals in it. In photosynthesis they use light energy, trapped by chlorophyll, to turn carbon dioxide and water into glucose, and they give off oxygen.',
    ],
    items: [
      ...PHOTOSYNTHESIS,
      ...pairs(
        DEFICIENCIES,
        (n) => `Which disease is caused by a lack of ${n} in the diet?`,
        (d) => `A lack of which nutrient causes ${d}?`,
        (n, d) => `${capital(d)} is caused by a lack of ${n} in the diet.`,
      ),
    ],
  },
  {
    title: 'Reproduction and Heredity',
    intro: [
      'Characteristics pass from parents to offspring in genes. Gregor Mendel worked out the basic rules of heredity by crossing pea plants.',
    ],
    items: GENETICS,
    more: geneticsSum,
  },
  {
    title: 'Classification of Living Things',
    intro: [
      'Biologists sort living things into groups by the features they share. The largest groups are the kingdoms, and every species has a two-part scientific name.',
    ],
    items: [
      ...pairs(
        BRANCHES,
        (b) => `${capital(b)} is the study of`,
        (s) => `Which branch of biology is the study of ${s}?`,
        (b, s) => `${capital(b)} is the study of ${s}.`,
      ),
      ...kingdomItems(),
    ],
  },
];
