import { atom, barChart, blocks, dots, equation, flower, shape, toBase64 } from './pictures';
import type { Random } from './random';
import { shells } from './knowledge/chemistry';

/** A question as it goes into the bank; `options` of null are left out of the entry. */
export interface Question {
  question: string;
  options: readonly (string | null)[];
  /** Index into `options` of the right one. */
  answer: number;
  /** Why the right option is right, for the review; plain text. */
  explanation?: string;
}

/** The app shows a question as a picture above this length, an option above 1000. */
export const QUESTION_PICTURE_MIN = 2000;
export const OPTION_PICTURE_MIN = 1000;
const Q_MIN = QUESTION_PICTURE_MIN + 100;
const O_MIN = OPTION_PICTURE_MIN + 100;

function numberOptions(right: number, rnd: Random): { options: string[]; answer: number } {
  const wrong = new Set<number>();
  while (wrong.size < 3) {
    const v = right + rnd.pick([-3, -2, -1, 1, 2, 3, 4]);
    if (v !== right && v >= 0) wrong.add(v);
  }
  const options = rnd.shuffle([right, ...wrong]).map(String);
  return { options, answer: options.indexOf(String(right)) };
}

/** Picture only, between <pic> markers: the sum is in the picture. */
export function pictureSum(rnd: Random, bare = false): Question {
  const op = rnd.pick(['+', '-', 'x'] as const);
  const b = rnd.int(2, 9);
  // Differences stay positive: first-year sums, not a trick with signs.
  const a = op === '-' ? b + rnd.int(1, 9) : rnd.int(3, 12);
  const result = op === '+' ? a + b : op === '-' ? a - b : a * b;
  const picture = toBase64(equation(a, op, b), Q_MIN);
  return { question: bare ? picture : `<pic>${picture}</pic>`, ...numberOptions(result, rnd) };
}

/** Picture first, then its question, with <pict> markers; the drawing suits the subject. */
export function pictureThenText(subject: string, rnd: Random): Question {
  if (subject === 'chemistry') {
    const z = rnd.int(3, 18);
    const names = [
      'lithium',
      'beryllium',
      'boron',
      'carbon',
      'nitrogen',
      'oxygen',
      'fluorine',
      'neon',
      'sodium',
      'magnesium',
      'aluminium',
      'silicon',
      'phosphorus',
      'sulphur',
      'chlorine',
      'argon',
    ];
    const right = names[z - 3] as string;
    const wrong = rnd.shuffle(names.filter((n) => n !== right)).slice(0, 3);
    const options = rnd.shuffle([right, ...wrong]);
    return {
      question: `<pict>${toBase64(atom(shells(z)), Q_MIN)}</pict>The picture above shows the electron shells of an atom. Which element is it?`,
      options,
      answer: options.indexOf(right),
    };
  }
  if (subject === 'botany') {
    const petals = rnd.int(4, 8);
    return {
      question: `<pict>${toBase64(flower(petals), Q_MIN)}</pict>How many petals does the flower in the picture above have?`,
      ...numberOptions(petals, rnd),
    };
  }
  if (subject === 'physics') {
    const count = rnd.int(2, 6);
    const each = rnd.int(2, 5);
    const { options, answer } = numberOptions(count * each, rnd);
    return {
      question: `<pict>${toBase64(blocks(count), Q_MIN)}</pict>Each block in the picture above has a mass of ${each} kg. What is their total mass in kilograms?`,
      options,
      answer,
    };
  }
  const count = rnd.int(4, 15);
  return {
    question: `<pict>${toBase64(dots(count), Q_MIN)}</pict>How many dots are shown in the picture above?`,
    ...numberOptions(count, rnd),
  };
}

/** Question first, then the picture, with <picb> markers. */
export function textThenPicture(rnd: Random): Question {
  const heights = rnd.shuffle([2, 3, 5, 7]).map((h, i) => h + (i === 0 ? 1 : 0));
  const tallest = heights.indexOf(Math.max(...heights));
  return {
    question: `The bar chart shows how many books four students read in a month. Which student read the most?<picb>${toBase64(barChart(heights), Q_MIN)}</picb>`,
    options: ['Student A', 'Student B', 'Student C', 'Student D'],
    answer: tallest,
  };
}

const SHAPES: readonly [number, string][] = [
  [3, 'triangle'],
  [4, 'square'],
  [5, 'pentagon'],
  [6, 'hexagon'],
  [0, 'circle'],
];

/** Four drawn shapes as options; two carry <pic> markers, two are bare. */
export function pictureOptions(rnd: Random): Question {
  const chosen = rnd.shuffle(SHAPES).slice(0, 4);
  const target = rnd.int(0, 3);
  const options = chosen.map(([sides], i) => {
    const picture = toBase64(shape(sides), O_MIN);
    return i % 2 ? `<pic>${picture}</pic>` : picture;
  });
  return {
    question: `Which of the pictures shows a ${(chosen[target] as [number, string])[1]}?`,
    options,
    answer: target,
  };
}

const TRUE_FALSE: readonly [string, boolean][] = [
  ['The Sun rises in the east.', true],
  ['Water boils at 50 degrees Celsius at sea level.', false],
  ['A week has seven days.', true],
  ['The number 15 is an even number.', false],
  ['Plants need light to make their food.', true],
  ['Sound travels faster than light.', false],
  ['Abuja is the capital of Nigeria.', true],
  ['A triangle has four sides.', false],
];

/** Two options only: "NULL" for C and D, or (missing) no C and D keys at all. */
export function twoOptions(rnd: Random, missing: boolean): Question {
  const [statement, truth] = rnd.pick(TRUE_FALSE);
  const first = rnd.int(0, 1);
  const options = first === 0 ? ['True', 'False'] : ['False', 'True'];
  const answer = options.indexOf(truth ? 'True' : 'False');
  return {
    question: `True or false: ${statement}`,
    options: missing ? [...options, null, null] : [...options, 'NULL', 'NULL'],
    answer,
  };
}

/** Three options, option D's key left out. */
export function threeOptions(rnd: Random): Question {
  const n = rnd.int(3, 20) * 2;
  const options = rnd.shuffle([String(n), String(n + 1), String(n + 3)]);
  return {
    question: 'Which of these numbers is even?',
    options: [...options, null],
    answer: options.indexOf(String(n)),
  };
}

/** Markup in the question: powers in <sup>. */
export function htmlQuestion(rnd: Random): Question {
  const base = rnd.int(2, 5);
  const power = rnd.int(2, 4);
  return {
    question: `What is the value of ${base}<sup>${power}</sup>?`,
    ...numberOptions(base ** power, rnd),
  };
}

/** Markup in the options: formulae in <sub>. */
export function htmlOptions(rnd: Random): Question {
  const options = rnd.shuffle(['CO<sub>2</sub>', 'CO', 'C<sub>2</sub>O', 'CO<sub>3</sub>']);
  return {
    question: 'Which of these is the chemical formula of carbon dioxide?',
    options,
    answer: options.indexOf('CO<sub>2</sub>'),
  };
}

/** A character reference and no tag: still rendered as markup. */
export function referenceQuestion(rnd: Random): Question {
  const options = rnd.shuffle(['0 °C', '32 °C', '100 °C', '-10 °C']);
  return {
    question: 'Pure water boils at 100 &#176;C at sea level. At what temperature does it freeze?',
    options,
    answer: options.indexOf('0 °C'),
  };
}
