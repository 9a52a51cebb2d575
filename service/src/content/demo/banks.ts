import type { Model } from '@kelvora/shared/Model/AllCouseData';
import { QUESTION_COURSES } from '../catalogue';
import { BOTANY } from './knowledge/botany';
import { CHEMISTRY } from './knowledge/chemistry';
import { ENGLISH } from './knowledge/english';
import { FRENCH } from './knowledge/french';
import type { Item, Topic } from './knowledge/kit';
import { PEACE } from './knowledge/peace';
import { PHYSICS } from './knowledge/physics';
import { SCIENCE } from './knowledge/science';
import { Random } from './random';
import {
  htmlOptions,
  htmlQuestion,
  pictureOptions,
  pictureSum,
  pictureThenText,
  referenceQuestion,
  textThenPicture,
  threeOptions,
  twoOptions,
  type Question,
} from './specials';

interface BankSource {
  subject: string;
  topics: readonly Topic[];
  /** Chapter courses take chapter i from topic i; year courses mix every topic. */
  byChapter: boolean;
}

const SOURCES: Record<string, BankSource> = {
  PHY111: { subject: 'physics', topics: PHYSICS, byChapter: false },
  CHM111: { subject: 'chemistry', topics: CHEMISTRY, byChapter: false },
  BOT111: { subject: 'botany', topics: BOTANY, byChapter: false },
  GST111: { subject: 'english', topics: ENGLISH, byChapter: false },
  GST112: { subject: 'science', topics: SCIENCE, byChapter: false },
  GST113: { subject: 'peace', topics: PEACE, byChapter: false },
  GST114: { subject: 'french', topics: FRENCH, byChapter: false },
  GST111SUM: { subject: 'english', topics: ENGLISH, byChapter: true },
  GST112SUM: { subject: 'science', topics: SCIENCE, byChapter: true },
  GST113SUM: { subject: 'peace', topics: PEACE, byChapter: true },
};

function asQuestion(entry: Item, rnd: Random): Question {
  const options = rnd.shuffle([entry.right, ...entry.wrong]);
  return {
    question: entry.question,
    options,
    answer: options.indexOf(entry.right),
    explanation: entry.fact,
  };
}

/**
 * `count` questions from the topics: every written item first, then worked sums, then
 * written items again (real past papers repeat questions too), mixed in a fixed order.
 */
function draw(topics: readonly Topic[], count: number, rnd: Random): Question[] {
  const written = topics.flatMap((t) => t.items);
  const makers = topics.flatMap((t) => (t.more ? [t.more] : []));
  if (written.length === 0 && makers.length === 0) throw new Error('a topic without questions');
  const chosen: Item[] = rnd.shuffle(written).slice(0, count);
  for (let k = 0; chosen.length < count; k++) {
    const maker = makers[k % Math.max(1, makers.length)];
    chosen.push(maker ? maker(rnd) : (written[k % written.length] as Item));
  }
  return rnd.shuffle(chosen).map((i) => asQuestion(i, rnd));
}

function isPlain(q: Question): boolean {
  return [q.question, ...q.options].every((t) => t === null || !/<|&#/.test(t));
}

/** The opening questions of every bank show each way the app renders a text. */
function showcase(subject: string, rnd: Random): Question[] {
  return [
    htmlQuestion(rnd),
    referenceQuestion(rnd),
    pictureSum(rnd),
    pictureThenText(subject, rnd),
    textThenPicture(rnd),
    pictureSum(rnd, true),
    pictureOptions(rnd),
    twoOptions(rnd, false),
    threeOptions(rnd),
    htmlOptions(rnd),
    twoOptions(rnd, true),
  ];
}

/** Later parts each get one picture and one short-option question too. */
function partExtras(part: number, subject: string, rnd: Random): Question[] {
  const pictures = [
    () => pictureThenText(subject, rnd),
    () => textThenPicture(rnd),
    () => pictureSum(rnd),
    () => pictureOptions(rnd),
  ];
  const short = [
    () => twoOptions(rnd, false),
    () => threeOptions(rnd),
    () => twoOptions(rnd, true),
  ];
  return [
    (pictures[part % pictures.length] as () => Question)(),
    (short[part % short.length] as () => Question)(),
  ];
}

/** Puts the extras after the first question of a part, which stays a plain one if it can. */
function arrange(questions: Question[], extras: Question[]): Question[] {
  const plainAt = questions.findIndex(isPlain);
  const first = plainAt >= 0 ? questions.splice(plainAt, 1) : questions.splice(0, 1);
  const rest = questions.slice(0, Math.max(0, questions.length - extras.length));
  return [...first, ...extras, ...rest].slice(0, questions.length + 1);
}

const LETTERS = ['A', 'B', 'C', 'D'] as const;

function toEntry(q: Question, position: number): Record<string, string | number> {
  // A few entries carry the identifier under "id", as older banks do.
  const entry: Record<string, string | number> =
    position % 50 === 49 ? { id: position + 1 } : { Id: position + 1 };
  entry.Question = q.question;
  q.options.forEach((text, i) => {
    if (text !== null) entry[LETTERS[i] as string] = text;
  });
  entry.Answer = LETTERS[q.answer] as string;
  // About a third of the questions explain their answer, as a bank might for some only.
  if (q.explanation && position % 3 === 1) entry.Explanation = q.explanation;
  return entry;
}

/** The parts of a course: [start, end] positions of each year or chapter, both included. */
function parts(model: Model): [number, number][] {
  return model.year.map((_, i) => [(model.numbers[i] ?? 0) + 1, model.numbers[i + 1] ?? 0]);
}

/** The demo bank of a question course: exactly last boundary + 1 entries. */
export function demoBank(model: Model): string {
  const source = SOURCES[model.courseCode];
  if (!source) throw new Error(`no demo questions for ${model.courseCode}`);
  const rnd = new Random(`bank:${model.courseCode}`);
  const questions: Question[] = [];
  const first = source.topics[0] as Topic;
  questions.push(...draw([first], 1, rnd));
  parts(model).forEach(([start, end], i) => {
    const size = end - start + 1;
    const topics = source.byChapter
      ? [source.topics[i % source.topics.length] as Topic]
      : source.topics;
    const extras =
      i === 0 ? showcase(source.subject, rnd) : size >= 4 ? partExtras(i, source.subject, rnd) : [];
    const drawn = draw(topics, size, rnd);
    questions.push(...arrange(drawn, extras.slice(0, size - 1)).slice(0, size));
  });
  return JSON.stringify(questions.map(toEntry));
}

export interface DemoBank {
  courseCode: string;
  text: string;
}

export function demoBanks(): DemoBank[] {
  return QUESTION_COURSES.map((m) => ({ courseCode: m.courseCode, text: demoBank(m) }));
}
