/*
 * Builds the science topics as fixed data: titles, introductory paragraphs and quiz items, all
 * computed once when the module loads. Two-column tables are turned into items by `pairs`,
 * directly or through `discovery`, while short definitions go straight to `glossary`. The planet
 * items are the exception, being generated from the order of a list and then extended by hand.
 * Unlike the physics topics, these have no `more` function, so their stock of questions is limited
 * to what the tables give.
 */
import { glossary, item, pairs, type Item, type Topic } from './kit';

/**
 * Asks about each row both ways, from person to achievement and from achievement to person. The
 * achievement is dropped in after "best known for", so it must be a phrase that reads on from
 * there, without a capital or a full stop of its own: "Euclid is best known for a systematic
 * treatment of geometry." A person or achievement listed twice would make one of the two questions
 * ambiguous.
 */
const discovery = (rows: [string, string][]): Item[] =>
  pairs(
    rows,
    (who) => `Which of the following is ${who} best known for?`,
    (what) => `Who is best known for ${what}?`,
    (who, what) => `${who} is best known for ${what}.`,
  );

/**
 * Reaches beyond antiquity, as far as Copernicus. Ptolemy and Copernicus are told apart only by
 * "Earth-centred" and "Sun-centred", so those words must survive any rewording. No person here
 * appears in the other two lists, which keeps each name within one topic.
 */
const ANCIENT: [string, string][] = [
  ['Archimedes', 'the principle of buoyancy'],
  ['Euclid', 'a systematic treatment of geometry'],
  ['Pythagoras', 'the theorem on the sides of a right-angled triangle'],
  ['Hippocrates', 'founding medicine on observation rather than magic'],
  ['Eratosthenes', 'measuring the circumference of the Earth'],
  ['Ptolemy', 'an Earth-centred model of the universe'],
  ['Ibn al-Haytham', 'experimental studies of light and vision'],
  ['Al-Khwarizmi', 'early work on algebra'],
  ['Nicolaus Copernicus', 'a Sun-centred model of the solar system'],
  ['Aristotle', 'systematic logic and the classification of animals'],
];

/**
 * Several rows lie close together, so their wording has to keep them apart: Newton has the laws of
 * motion with gravitation, Kepler the laws of planetary motion. Likewise Dalton has the atomic
 * theory and Rutherford the nucleus. Shortening either side of such a pair could leave a question
 * with two defensible answers.
 */
const MODERN: [string, string][] = [
  ['Isaac Newton', 'the laws of motion and universal gravitation'],
  ['Galileo Galilei', 'using the telescope to observe the moons of Jupiter'],
  ['Johannes Kepler', 'the laws of planetary motion'],
  ['Michael Faraday', 'electromagnetic induction'],
  ['James Clerk Maxwell', 'the equations of electromagnetism'],
  ['Albert Einstein', 'the theory of relativity'],
  ['Marie Curie', 'pioneering research on radioactivity'],
  ['Ernest Rutherford', 'discovering the atomic nucleus'],
  ['John Dalton', 'the atomic theory of matter'],
  ['Dmitri Mendeleev', 'the periodic table of the elements'],
];

/**
 * Each achievement has to identify one person even when it is read alone, as the reverse question
 * shows it without the name. That is why the vaccine row mentions smallpox: Pasteur, in the same
 * list, also worked on vaccines.
 */
const LIFE: [string, string][] = [
  ['Charles Darwin', 'the theory of evolution by natural selection'],
  ['Gregor Mendel', 'the laws of inheritance'],
  ['Louis Pasteur', 'the germ theory of disease and pasteurisation'],
  ['Alexander Fleming', 'the discovery of penicillin'],
  ['Edward Jenner', 'the first vaccine, against smallpox'],
  ['William Harvey', 'describing the circulation of the blood'],
  ['Robert Hooke', 'naming the cell'],
  ['Carl Linnaeus', 'the binomial system of naming organisms'],
  ['Antonie van Leeuwenhoek', 'the first observations of microorganisms'],
  ['Rosalind Franklin', 'X-ray images that revealed the structure of DNA'],
];

/**
 * The right column must complete "is the study of", because the forward question stops at those
 * words and leaves the chosen option to finish the sentence. The left column stays in lower case
 * for use inside a question. The explanation raises its first letter, so `optics` becomes "Optics
 * is the study of light."
 */
const BRANCHES: [string, string][] = [
  ['astronomy', 'the stars, planets and space'],
  ['geology', 'the rocks and structure of the Earth'],
  ['meteorology', 'the weather and the atmosphere'],
  ['seismology', 'earthquakes'],
  ['palaeontology', 'fossils'],
  ['anthropology', 'human societies and cultures'],
  ['archaeology', 'the human past through material remains'],
  ['pharmacology', 'drugs and their effects'],
  ['optics', 'light'],
  ['acoustics', 'sound'],
  ['oceanography', 'the oceans'],
  ['virology', 'viruses'],
];

/**
 * The symbol in brackets is part of the string, so it shows up in questions, answers and
 * explanations alike: "The SI base unit of length is the metre (m)." Only base units belong here,
 * since the question says "base unit" and the topic's introduction gives their number as seven.
 */
const BASE_UNITS: [string, string][] = [
  ['length', 'metre (m)'],
  ['mass', 'kilogram (kg)'],
  ['time', 'second (s)'],
  ['electric current', 'ampere (A)'],
  ['temperature', 'kelvin (K)'],
  ['amount of substance', 'mole (mol)'],
  ['luminous intensity', 'candela (cd)'],
];

/**
 * Questions and answers keep the `<sup>` markup, but the explanation turns it into words. For
 * `10<sup>3</sup>`, each tag becomes a space, giving "10 3 ", then the leading "10 " becomes "ten
 * to the power " and the end is trimmed, leaving "ten to the power 3". This relies on a 10
 * followed directly by the tag. A factor written as plain 1000 would pass through unchanged.
 */
const PREFIXES: [string, string][] = [
  ['kilo', '10<sup>3</sup>'],
  ['mega', '10<sup>6</sup>'],
  ['giga', '10<sup>9</sup>'],
  ['centi', '10<sup>-2</sup>'],
  ['milli', '10<sup>-3</sup>'],
  ['micro', '10<sup>-6</sup>'],
  ['nano', '10<sup>-9</sup>'],
];

/**
 * Must run outwards from the Sun, because a planet's index selects both its ordinal and its wrong
 * options.
 */
const PLANETS = ['Mercury', 'Venus', 'Earth', 'Mars', 'Jupiter', 'Saturn', 'Uranus', 'Neptune'];
/**
 * Matched to `PLANETS` by index. If it were shorter than that list, the text "undefined" would
 * appear in a question.
 */
const ORDINALS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth'];

/**
 * The answer is removed before the wrong options are chosen, so `j` counts through the seven other
 * planets. Keeping those where j + i is even takes every second one and shifts the start from
 * planet to planet. Mercury (i = 0) gets Venus, Mars, Saturn and Neptune, while Venus (i = 1) gets
 * Earth, Jupiter and Uranus. Planets at even indexes therefore have four wrong options and the
 * others three.
 */
const planets: Item[] = [
  ...PLANETS.map((p, i) =>
    item(
      `Which planet is the ${ORDINALS[i]} from the Sun?`,
      p,
      PLANETS.filter((q) => q !== p).filter((_, j) => (j + i) % 2 === 0),
      `${p} is the ${ORDINALS[i]} planet from the Sun.`,
    ),
  ),
  item(
    'Which is the largest planet of the solar system?',
    'Jupiter',
    ['Saturn', 'Earth', 'Neptune'],
    'Jupiter is the largest planet of the solar system.',
  ),
  item(
    'Which planet has the hottest surface?',
    'Venus',
    ['Mercury', 'Mars', 'Jupiter'],
    'Venus has the hottest surface of all the planets because its thick atmosphere traps heat.',
  ),
  item(
    'Which planet is known as the Red Planet?',
    'Mars',
    ['Venus', 'Jupiter', 'Mercury'],
    'Mars is known as the Red Planet because of the iron oxide on its surface.',
  ),
  item(
    'About how long does the Earth take to orbit the Sun?',
    '365 days',
    ['24 hours', '30 days', '28 days'],
    'The Earth takes about 365 days to go once round the Sun.',
  ),
];

/**
 * The columns run the other way from the discovery tables: the invention comes first and the
 * person second. Passing these rows to `discovery` would produce nonsense such as asking what the
 * telephone is best known for.
 */
const INVENTIONS: [string, string][] = [
  ['the telephone', 'Alexander Graham Bell'],
  ['the printing press with movable metal type', 'Johannes Gutenberg'],
  ['an improved steam engine', 'James Watt'],
  ['long-distance radio communication', 'Guglielmo Marconi'],
  ['the first powered aeroplane flight', 'the Wright brothers'],
  ['the World Wide Web', 'Tim Berners-Lee'],
  ['dynamite', 'Alfred Nobel'],
  ['the practical electric light bulb', 'Thomas Edison'],
];

/**
 * The measurement topic joins two separate `pairs` calls because units and prefixes need different
 * question wording. The invention topic passes `undefined` as the reverse question, which holds
 * the argument's place so that the explanation builder stays fourth; those rows are asked about
 * only from invention to person.
 */
export const SCIENCE: Topic[] = [
  {
    title: 'The Nature of Science',
    intro: [
      'Science is an organised way of finding out about the natural world by observation and experiment. Its ideas are always open to testing and to revision in the light of new evidence.',
      'The scientific method moves from observation to a hypothesis, from the hypothesis to an experiment, and from the results to a conclusion that others can check.',
    ],
    items: glossary([
      ['a hypothesis', 'a testable explanation proposed for an observation'],
      ['an experiment', 'a controlled test of a hypothesis'],
      ['a theory', 'a well-tested explanation supported by much evidence'],
      ['a scientific law', 'a statement of a pattern that nature always follows'],
      ['a variable', 'a factor that can change in an experiment'],
      ['a control', 'the part of an experiment kept unchanged for comparison'],
      ['observation', 'gathering information with the senses or instruments'],
      ['induction', 'reasoning from particular cases to a general rule'],
      ['deduction', 'reasoning from a general rule to a particular case'],
      ['data', 'the facts and figures collected in an investigation'],
    ]),
  },
  {
    title: 'Science in the Ancient World',
    intro: [
      'Science has roots in many civilisations. Egyptians, Babylonians, Greeks, Indians, Chinese and the scholars of the Islamic world all added to the knowledge on which modern science stands.',
    ],
    items: discovery(ANCIENT),
  },
  {
    title: 'The Scientific Revolution and Physical Science',
    intro: [
      'From the sixteenth century onwards, careful measurement and mathematics transformed the study of nature. The work of Copernicus, Galileo, Kepler and Newton changed how people saw the universe.',
    ],
    items: discovery(MODERN),
  },
  {
    title: 'Pioneers of the Life Sciences',
    intro: [
      'The microscope opened the world of cells and microbes, and patient observation of living things led to the great ideas of heredity and evolution.',
    ],
    items: discovery(LIFE),
  },
  {
    title: 'Branches of Science',
    intro: [
      'As knowledge grew, science divided into many branches, each with its own methods. The names of most branches end in -logy, from the Greek word for study.',
    ],
    items: pairs(
      BRANCHES,
      (b) => `The branch of science called ${b} is the study of`,
      (s) => `Which branch of science is the study of ${s}?`,
      (b, s) => `${b.charAt(0).toUpperCase()}${b.slice(1)} is the study of ${s}.`,
    ),
  },
  {
    title: 'Measurement and Units',
    intro: [
      'Measurement turns observations into numbers that others can check. The International System of Units has seven base units, and prefixes such as kilo and milli scale them up or down.',
    ],
    items: [
      ...pairs(
        BASE_UNITS,
        (q) => `What is the SI base unit of ${q}?`,
        (u) => `Which quantity has the SI base unit ${u}?`,
        (q, u) => `The SI base unit of ${q} is the ${u}.`,
      ),
      ...pairs(
        PREFIXES,
        (p) => `What factor does the prefix "${p}" stand for?`,
        (f) => `Which prefix stands for a factor of ${f}?`,
        (p, f) =>
          `The prefix ${p} stands for a factor of ${f
            .replace(/<\/?sup>/g, ' ')
            .replace('10 ', 'ten to the power ')
            .trim()}.`,
      ),
    ],
  },
  {
    title: 'The Solar System',
    intro: [
      'The solar system is the Sun and everything that orbits it: eight planets with their moons, dwarf planets, asteroids and comets. The four inner planets are rocky; the four outer ones are giants.',
    ],
    items: planets,
  },
  {
    title: 'Science, Technology and Invention',
    intro: [
      'Technology applies scientific knowledge to practical problems. Inventions such as the printing press and the telephone changed how people live, work and learn.',
    ],
    items: pairs(
      INVENTIONS,
      (what) => `Who is credited with ${what}?`,
      undefined,
      (what, who) => `${who.charAt(0).toUpperCase()}${who.slice(1)} is credited with ${what}.`,
    ),
  },
  {
    title: 'Energy and the Environment',
    intro: [
      'Every society needs energy. Fossil fuels are convenient but release carbon dioxide; renewable sources such as sunlight, wind and flowing water are replaced naturally.',
    ],
    items: glossary([
      [
        'renewable energy',
        'energy from sources that are naturally replaced, such as sunlight and wind',
      ],
      [
        'the greenhouse effect',
        'the warming of the Earth by gases that trap heat in the atmosphere',
      ],
      ['the ozone layer', 'the layer of the upper atmosphere that absorbs ultraviolet radiation'],
      ['deforestation', 'the clearing of forests on a large scale'],
      ['desertification', 'the spread of desert conditions into fertile land'],
      ['pollution', 'the release of harmful substances into the environment'],
      ['biodiversity', 'the variety of living things in an area'],
      ['recycling', 'processing used materials so that they can be used again'],
    ]),
  },
  {
    title: 'Science and Society',
    intro: [
      'Science depends on honesty and openness. Results are shared, checked by other scientists and repeated before they are accepted, and research on people requires their free consent.',
    ],
    items: glossary([
      ['peer review', 'the checking of a study by other experts before it is published'],
      ['plagiarism', "presenting another person's work as one's own"],
      ['informed consent', 'agreement to take part in research after being told its risks'],
      ['replication', 'repeating a study to see whether its results hold'],
      ['fabrication', 'inventing data that were never collected'],
      ['a placebo', 'a dummy treatment used for comparison in a trial'],
    ]),
  },
];
