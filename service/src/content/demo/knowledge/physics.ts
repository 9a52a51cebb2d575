/*
 * Builds two physics topics, each holding introductory text, a fixed list of quiz items and a
 * function that makes further calculation items on demand. The fixed items are assembled once,
 * when the module loads: unit tables pass through `units`, the vector list through `vectorItems`,
 * and laws and waves are written out by hand. The two sum functions run only when called, and take
 * their numbers from the `Random` passed in. They keep no state of their own, so the order of
 * draws on that generator decides which item comes out.
 */
import type { Random } from '../random';
import { item, nearby, pairs, type Item, type Topic } from './kit';

/**
 * Each row is used in both directions, so a unit may appear only once here. A second quantity
 * measured in newtons, such as weight, would give "Which quantity is measured in the newton?" two
 * right answers.
 */
const MECHANICS_UNITS: [string, string][] = [
  ['force', 'newton'],
  ['work', 'joule'],
  ['power', 'watt'],
  ['pressure', 'pascal'],
  ['mass', 'kilogram'],
  ['time', 'second'],
  ['length', 'metre'],
  ['thermodynamic temperature', 'kelvin'],
  ['amount of substance', 'mole'],
  ['luminous intensity', 'candela'],
];

const ELECTRIC_UNITS: [string, string][] = [
  ['electric current', 'ampere'],
  ['electric charge', 'coulomb'],
  ['potential difference', 'volt'],
  ['electrical resistance', 'ohm'],
  ['frequency', 'hertz'],
  ['capacitance', 'farad'],
  ['magnetic flux density', 'tesla'],
  ['inductance', 'henry'],
  ['magnetic flux', 'weber'],
];

const VECTORS = ['velocity', 'force', 'displacement', 'acceleration', 'momentum', 'weight'];
/**
 * Supplies the wrong options for the vector questions, so no name here may also be a vector
 * quantity.
 */
const SCALARS = ['speed', 'mass', 'time', 'energy', 'temperature', 'distance', 'volume'];

/**
 * The first question builder receives the left column and the second the right column, so swapped
 * columns would ask for the SI unit of a unit. The last builder receives both and states the fact
 * in full.
 */
function units(rows: [string, string][]): Item[] {
  return pairs(
    rows,
    (q) => `What is the SI unit of ${q}?`,
    (u) => `Which quantity is measured in the ${u}?`,
    (q, u) => `The SI unit of ${q} is the ${u}.`,
  );
}

/**
 * Every item asks the same question, and only the answer and options differ. The offsets 0, 2 and
 * 4 wrap round the seven scalars, so the three wrong options are distinct: for `momentum`, i = 4
 * picks indexes 4, 6 and 1, giving temperature, volume and mass. With just four scalars, i + 4
 * would land on i again and repeat an option.
 */
function vectorItems(): Item[] {
  return VECTORS.map((v, i) =>
    item(
      'Which of the following is a vector quantity?',
      v,
      [
        SCALARS[i % SCALARS.length],
        SCALARS[(i + 2) % SCALARS.length],
        SCALARS[(i + 4) % SCALARS.length],
      ] as string[],
      `${v.charAt(0).toUpperCase()}${v.slice(1)} is a vector quantity: it has both size and direction.`,
    ),
  );
}

/**
 * Position matters: the mechanics topic takes the first three entries and the electricity topic
 * takes index 3. Inserting a law before Ohm's law shifts it out of its topic, and a fifth entry
 * would appear in neither.
 */
const LAWS: Item[] = [
  item(
    'Which law states that a body stays at rest or in uniform motion unless a resultant force acts on it?',
    "Newton's first law",
    ["Newton's second law", "Newton's third law", "Hooke's law"],
    "Newton's first law states that a body stays at rest or moves uniformly in a straight line unless a resultant force acts on it.",
  ),
  item(
    'Which law states that to every action there is an equal and opposite reaction?',
    "Newton's third law",
    ["Newton's first law", "Newton's second law", "Boyle's law"],
    "Newton's third law states that to every action there is an equal and opposite reaction.",
  ),
  item(
    'Which law states that the extension of a spring is proportional to the load, within the elastic limit?',
    "Hooke's law",
    ["Newton's second law", "Ohm's law", "Charles's law"],
    "Hooke's law states that the extension of a spring is proportional to the load applied, provided the elastic limit is not exceeded.",
  ),
  item(
    'Which law states that the current through a metallic conductor is proportional to the potential difference across it at constant temperature?',
    "Ohm's law",
    ["Hooke's law", "Coulomb's law", "Newton's first law"],
    "Ohm's law states that the current through a metallic conductor is proportional to the potential difference across it, if the temperature stays constant.",
  ),
];

const WAVES: Item[] = [
  item(
    'Which of these waves cannot travel through a vacuum?',
    'sound waves',
    ['light waves', 'radio waves', 'X-rays'],
    'Sound waves need a material medium and cannot travel through a vacuum.',
  ),
  item(
    'Approximately how fast does light travel in a vacuum?',
    '300 000 km per second',
    ['300 km per second', '3 000 km per second', '340 m per second'],
    'Light travels through a vacuum at about 300 000 kilometres per second.',
  ),
  item(
    'In which type of wave do the particles vibrate along the direction the wave travels?',
    'longitudinal wave',
    ['transverse wave', 'electromagnetic wave', 'stationary wave'],
    'In a longitudinal wave, such as sound, the particles vibrate along the direction of travel.',
  ),
  item(
    'Which part of the electromagnetic spectrum has the longest wavelength?',
    'radio waves',
    ['gamma rays', 'ultraviolet', 'visible light'],
    'Radio waves have the longest wavelengths in the electromagnetic spectrum and gamma rays the shortest.',
  ),
];

/**
 * Picks one kind of problem, then computes the answer from the drawn numbers so that question,
 * answer and explanation agree. `kind`, `m` and `a` are drawn before the switch even where a case
 * ignores them. Moving a draw changes the numbers that later draws receive.
 */
function mechanicsSum(rnd: Random): Item {
  const kind = rnd.int(0, 5);
  const m = rnd.int(2, 12);
  const a = rnd.int(2, 9);
  switch (kind) {
    case 0:
      return item(
        `A body of mass ${m} kg accelerates at ${a} m s<sup>-2</sup>. What resultant force acts on it?`,
        `${m * a} N`,
        nearby(m * a, rnd, a).map((v) => `${v} N`),
        `A body of mass ${m} kg accelerating at ${a} metres per second squared needs a resultant force of F = ma = ${m * a} N.`,
      );
    case 1: {
      const u = rnd.int(0, 10);
      const t = rnd.int(2, 8);
      const v = u + a * t;
      return item(
        `A car moving at ${u} m/s accelerates uniformly at ${a} m s<sup>-2</sup> for ${t} s. What is its final velocity?`,
        `${v} m/s`,
        nearby(v, rnd, 2).map((x) => `${x} m/s`),
        `Starting at ${u} m/s and accelerating at ${a} metres per second squared for ${t} s, a car reaches v = u + at = ${v} m/s.`,
      );
    }
    case 2: {
      const v = rnd.int(2, 10);
      // Half of an odd product gives a decimal answer: 3 kg at 3 m/s is 27 / 2 = 13.5 J. The first
      // wrong option, `m * v * v`, is what results from forgetting the half.
      const ke = (m * v * v) / 2;
      return item(
        `What is the kinetic energy of a ${m} kg ball moving at ${v} m/s?`,
        `${ke} J`,
        [`${m * v * v} J`, `${ke * 4} J`, `${ke + m} J`, `${m * v} J`],
        `A ${m} kg ball moving at ${v} m/s has kinetic energy of one half times m times v squared, which is ${ke} J.`,
      );
    }
    case 3:
      return item(
        `Taking g = 10 m s<sup>-2</sup>, what is the weight of a ${m} kg bag?`,
        `${m * 10} N`,
        [`${m} N`, `${m * 100} N`, `${m * 10 + 10} N`],
        `With g taken as 10 metres per second squared, a ${m} kg bag weighs ${m * 10} N.`,
      );
    case 4: {
      // Multiples of 18 make the conversion come out whole: 18 × 3 = 54 km/h, and 54 × 5 / 18 = 15
      // m/s. The answers are therefore multiples of 5, the same number passed to `nearby`.
      const kmh = 18 * rnd.int(1, 8);
      const ms = (kmh * 5) / 18;
      return item(
        `Convert ${kmh} km/h to metres per second.`,
        `${ms} m/s`,
        nearby(ms, rnd, 5).map((x) => `${x} m/s`),
        `A speed of ${kmh} km/h is ${ms} m/s, since 1 km/h equals 5/18 m/s.`,
      );
    }
    default: {
      // Starts at 2 because with 1 s the option `w * t` would equal the right answer `w / t`.
      const t = rnd.int(2, 10);
      // The work is built from the time and a whole number of watts, so the division is exact.
      // With t = 4 and 25 W drawn, w is 100 J, the answer is 25 W and the wrong options are 400,
      // 29, 96 and 26 W.
      const w = t * rnd.int(10, 60);
      return item(
        `A machine does ${w} J of work in ${t} s. What is its power?`,
        `${w / t} W`,
        [`${w * t} W`, `${w / t + t} W`, `${w - t} W`, `${w / t + 1} W`],
        `Doing ${w} J of work in ${t} s is a power of ${w / t} W, because power is work divided by time.`,
      );
    }
  }
}

/**
 * Works like `mechanicsSum`, with current and resistance drawn up front. The wave case uses
 * neither of them, and the lamp case uses only the current.
 */
function electricitySum(rnd: Random): Item {
  const kind = rnd.int(0, 3);
  const i = rnd.int(2, 6);
  const r = rnd.int(2, 12);
  switch (kind) {
    case 0:
      return item(
        `A current of ${i} A flows through a ${r} &#937; resistor. What is the potential difference across it?`,
        `${i * r} V`,
        nearby(i * r, rnd, i).map((x) => `${x} V`),
        `A current of ${i} A through a ${r} ohm resistor needs a potential difference of V = IR = ${i * r} V.`,
      );
    case 1: {
      const f = rnd.int(2, 20) * 10;
      // Must stay above 1, or dividing by the wavelength would give the same number as
      // multiplying. For 70 Hz and 3 m the answer is 210 m/s, against 23 (rounded), 73, 420 and
      // 220.
      const l = rnd.int(2, 9);
      return item(
        `A wave has a frequency of ${f} Hz and a wavelength &#955; of ${l} m. What is its speed?`,
        `${f * l} m/s`,
        [`${Math.round(f / l)} m/s`, `${f + l} m/s`, `${f * l * 2} m/s`, `${f * l + 10} m/s`],
        `A wave of frequency ${f} Hz and wavelength ${l} m travels at v = f times wavelength = ${f * l} m/s.`,
      );
    }
    case 2: {
      const v = rnd.int(2, 24);
      return item(
        `A lamp draws ${i} A from a ${v} V supply. What power does it use?`,
        `${i * v} W`,
        nearby(i * v, rnd, i).map((x) => `${x} W`),
        `A lamp drawing ${i} A from a ${v} V supply uses P = IV = ${i * v} W.`,
      );
    }
    default: {
      const r2 = rnd.int(2, 12);
      return item(
        `Resistors of ${r} &#937; and ${r2} &#937; are joined in series. What is their combined resistance?`,
        `${r + r2} Ω`,
        nearby(r + r2, rnd, 1).map((x) => `${x} Ω`),
        `Resistors of ${r} ohms and ${r2} ohms in series have a combined resistance of ${r + r2} ohms.`,
      );
    }
  }
}

/**
 * The sum functions are passed uncalled in `more`, so each call can yield a fresh item. The cast
 * on `LAWS[3]` silences the compiler but checks nothing: if that list shrank, `undefined` would
 * enter the items.
 */
export const PHYSICS: Topic[] = [
  {
    title: 'Motion, Force and Energy',
    intro: [
      'Mechanics is the part of physics that describes how bodies move and why. We measure motion with quantities such as displacement, velocity and acceleration, and we explain it with forces.',
      'Every physical quantity has a unit. The International System of Units, SI, fixes seven base units from which all the others are built.',
      'A vector quantity has both size and direction, while a scalar quantity has size only. Forces, velocities and accelerations are vectors; mass, time and energy are scalars.',
    ],
    items: [...units(MECHANICS_UNITS), ...vectorItems(), ...LAWS.slice(0, 3)],
    more: mechanicsSum,
  },
  {
    title: 'Electricity and Waves',
    intro: [
      'An electric current is a flow of charge. It is driven round a circuit by a potential difference and opposed by the resistance of the circuit.',
      'A wave carries energy from one place to another without carrying matter with it. The speed of a wave equals its frequency multiplied by its wavelength.',
    ],
    items: [...units(ELECTRIC_UNITS), LAWS[3] as Item, ...WAVES],
    more: electricitySum,
  },
];
