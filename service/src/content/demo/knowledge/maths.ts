/*
 * Offers one maths topic whose questions are generated on demand instead of stored. Each call to
 * mathsSum draws a question type and its numbers from the generator it is given, so the same
 * generator state leads to the same question.
 */
import type { Random } from '../random';
import { item, nearby, type Item, type Topic } from './kit';

function mathsSum(rnd: Random): Item {
  const kind = rnd.int(0, 4);
  const a = rnd.int(2, 12);
  const drawn = rnd.int(2, 12);
  // Keeps a and b different, which the fraction question needs. With both at 5 the answer would be
  // 1/5 and the distinct wrong options only 5/5 and 1/10, so item would throw.
  const b = drawn === a ? drawn + 1 : drawn;
  switch (kind) {
    case 0: {
      const x = rnd.int(1, 9);
      // Working back from x guarantees a whole solution: a = 3, x = 4 and b = 5 give 3x + 5 = 17.
      const c = a * x + b;
      return item(
        `Solve for x: ${a}x + ${b} = ${c}.`,
        `x = ${x}`,
        nearby(x, rnd).map((v) => `x = ${v}`),
        `To solve ${a}x + ${b} = ${c}, subtract ${b} from both sides to get ${a}x = ${a * x}, then divide by ${a}: x = ${x}.`,
      );
    }
    case 1: {
      const p = rnd.pick([10, 20, 25, 40, 50, 75]);
      // A multiple of 20 keeps the answer whole for each listed percentage: 75% of 20 is 15.
      const whole = rnd.int(2, 20) * 20;
      const part = (p * whole) / 100;
      return item(
        `What is ${p}% of ${whole}?`,
        String(part),
        nearby(part, rnd, 5).map(String),
        `${p} percent of ${whole} is ${p}/100 of ${whole}, which is ${part}.`,
      );
    }
    case 2:
      return item(
        `What is the value of ${a}<sup>2</sup> + ${b}<sup>2</sup>?`,
        String(a * a + b * b),
        [String((a + b) ** 2), String(2 * (a + b)), String(a * a + b * b + 1), String(a * b * 2)],
        `${a} squared plus ${b} squared is ${a * a} + ${b * b} = ${a * a + b * b}.`,
      );
    // With four sides the last candidate, 4 times 90, equals the right answer, 360, and item drops
    // it; three others remain.
    case 3: {
      const n = rnd.int(3, 9);
      return item(
        `What is the sum of the interior angles of a polygon with ${n} sides?`,
        `${(n - 2) * 180}&#176;`,
        [
          `${n * 180}&#176;`,
          `${(n - 1) * 180}&#176;`,
          `${(n - 3) * 180 + 90}&#176;`,
          `${n * 90}&#176;`,
        ],
        `A polygon with ${n} sides has interior angles adding up to (${n} - 2) times 180 = ${(n - 2) * 180} degrees.`,
      );
    }
    default:
      return item(
        `Simplify ${a}/${a * b} as a fraction in its lowest terms.`,
        `1/${b}`,
        [`${a}/${b}`, `1/${a}`, `${b}/${a}`, `1/${a + b}`],
        `The fraction ${a}/${a * b} simplifies to 1/${b} on dividing top and bottom by ${a}.`,
      );
  }
}

/**
 * The fixed list is empty, so a reader of this topic must call more to get any question.
 */
export const MATHS: Topic[] = [
  {
    title: 'Number, Algebra and Geometry Essentials',
    intro: [
      'This summary gathers the rules of arithmetic, algebra and geometry that first-year courses use every day. Each rule is followed by worked examples; work through them with pencil and paper.',
      'An equation stays true when the same operation is done to both sides. Solving an equation means doing such operations until the unknown stands alone.',
      'A percentage is a fraction with a denominator of 100. To find a percentage of a quantity, multiply the quantity by the percentage and divide by 100.',
    ],
    items: [],
    more: mathsSum,
  },
];
