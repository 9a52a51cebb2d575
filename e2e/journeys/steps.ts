import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pattern, type Query } from '../engines/query';
import { PHONE } from '../engines/driver';
import type { Session } from '../engines/session';

/** The screen on top: covered screens stay in the page, hidden. */
export const TOP: Query = { css: '.k-route:not([hidden])' };
export const HOME: Query = { css: '.k-route[data-route="HomePage"]:not([hidden])' };
const COURSES: Query = { role: 'list', name: 'Courses', within: HOME };
const CHAPTERS: Query = { role: 'list', name: 'Book Chapters', within: TOP };
export const PRACTICE: Query = { css: 'main.practice', within: TOP };
export const REVIEW: Query = { css: 'main.review', within: TOP };
export const READER: Query = { css: '.reader', within: TOP };
export const BAR: Query = { css: '.reader-bar', within: READER };
export const SCORE: Query = { role: 'dialog', name: 'Score' };

export const button = (name: string | RegExp, within: Query = TOP): Query => ({
  role: 'button',
  name: typeof name === 'string' ? name : pattern(name),
  within,
});
export const field = (name: string, within: Query = TOP): Query => ({
  role: 'textbox',
  name,
  within,
});
export const heading = (name: string, within: Query = TOP): Query => ({
  role: 'heading',
  name,
  within,
});
export const notice = (title: string, message: string): Query => ({
  css: '.k-notice',
  text: pattern(new RegExp(`^${escape(title)}${escape(message)}$`)),
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Fills the fields by their labels. */
export async function fill(s: Session, fields: Record<string, string>): Promise<void> {
  for (const [label, value] of Object.entries(fields)) await s.type(field(label), value);
}

/** Onboarding slide `n of 3`. */
export const slide = (n: number): Query => ({ css: `[aria-label="${n} of 3"]` });

/** Where slide `n` stands: its left edge when it is the pager's current page, else -1. */
function slideAt(s: Session, n: number): Promise<{ x: number; moving: boolean }> {
  return s.evaluate((label) => {
    const group = document.querySelector(`[aria-label="${label}"]`);
    const track = document.querySelector('.k-pager-track');
    return {
      x: group && !group.hasAttribute('inert') ? Math.round(group.getBoundingClientRect().x) : -1,
      moving: (track?.getAnimations().length ?? 0) > 0,
    };
  }, `${n} of 3`);
}

/** Waits until slide `n` is on screen and is the pager's current page (the others are inert). */
export async function slideShown(s: Session, n: number): Promise<void> {
  await s.until(
    () => slideAt(s, n),
    (at) => at.x === 0 && !at.moving,
    `onboarding slide ${n}`,
  );
}

/**
 * Taps slide `n`'s "Get Started" until the pager has moved on: a loaded engine now and then
 * drops a click it reported as done. Tapped again only while slide `n` stands still on screen.
 */
export async function leaveSlide(s: Session, n: number, arrived: Query): Promise<void> {
  const next = button('Get Started', slide(n));
  await s.tap(next);
  await s.until(
    async () => {
      if (await s.isShown(arrived)) return true;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const at = await slideAt(s, n);
      if (at.x === 0 && !at.moving && !(await s.isShown(arrived))) await s.tap(next);
      return false;
    },
    (done) => done,
    `the pager to leave slide ${n}`,
  );
}

const homeCard = (name: string, nth: number): Query => ({
  ...button(new RegExp(`^${escape(name)}\\b`), COURSES),
  nth,
});

/**
 * Taps a home card until `arrived` shows: the first tap downloads the course. Tapped again only
 * while home is on top with no dialog, so a tap still being handled is never doubled.
 */
export async function openCourse(s: Session, name: string, arrived: Query, nth = 0): Promise<void> {
  await s.tap(homeCard(name, nth));
  await s.until(
    async () => {
      if (await s.isShown(arrived)) return true;
      const busy = (await s.count({ role: 'dialog' })) > 0 || !(await s.isShown(HOME));
      if (!busy) await s.tap(homeCard(name, nth));
      return false;
    },
    (done) => done,
    `${name} to open`,
    120_000,
  );
}

export const openQuestionCourse = (s: Session, name: string, nth = 0) =>
  openCourse(s, name, { role: 'main', name, within: TOP }, nth);

export const openTextbook = (s: Session, name: string) =>
  openCourse(s, name, { role: 'listitem', within: CHAPTERS });

/** The number of the question shown, from the counter "n/… Questions". */
export async function questionNumber(s: Session): Promise<number> {
  const text = await s.text({ css: '.practice__counter', within: PRACTICE });
  return Number(text.split('/')[0]);
}

/**
 * Answers `count` questions from bank position `first`: right where `right(i)`, otherwise
 * another option. Waits for the score dialog at the end.
 */
export async function answerAll(
  s: Session,
  answers: string[],
  first: number,
  count: number,
  right: (i: number) => boolean,
): Promise<void> {
  for (let i = 0; i < count; i++) {
    await s.until(
      () => questionNumber(s),
      (n) => n === i + 1,
      `question ${i + 1}`,
    );
    const answer = answers[first + i] as string;
    const shown: string[] = await s.evaluate(
      () =>
        Array.from(document.querySelectorAll<HTMLInputElement>('main.practice input[type="radio"]'))
          .filter((radio) => !radio.closest('[hidden]'))
          .map((radio) => radio.value),
      null,
    );
    const letter = right(i) ? answer : (shown.find((l) => l !== answer) ?? answer);
    const chosen = shown.includes(letter) ? letter : (shown[0] as string);
    await s.tap({ css: `label.option-row:has(input[value="${chosen}"])`, within: PRACTICE });
    await s.tap(button('Check', PRACTICE));
    await s.tap(button('Next', PRACTICE));
  }
  await s.waitFor(SCORE);
}

/** Opens a chapter of the textbook on top and waits for its first page's text. */
export async function openChapter(s: Session, title: string): Promise<void> {
  await s.tap(button(new RegExp(`^${escape(title)}\\b`), CHAPTERS));
  await s.waitFor(heading(title, BAR));
  await s.waitFor(
    // A chapter opens where the student left it: any page's text will do.
    { css: '.page .textLayer span', text: pattern(/page \d+ of/), within: READER },
    30_000,
  );
}

/** A stored preference's value, read from the app's store in the page. */
export function readPref(s: Session, key: string): Promise<unknown> {
  return s.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('kelvora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve((get.result as { value?: unknown } | undefined)?.value ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** Screenshots for looking at the app, when KELVORA_SHOTS names a folder. */
export async function shot(s: Session, name: string): Promise<void> {
  const folder = process.env.KELVORA_SHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await s.screenshot(join(folder, `${s.engine}-${name}.png`));
}

/** The same screenshot at the narrowest phone width as well (WebKit stays at its narrowest window). */
export async function shots(s: Session, name: string): Promise<void> {
  if (!process.env.KELVORA_SHOTS) return;
  await shot(s, name);
  await s.driver.setViewport(320, PHONE.height);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await shot(s, `${name}-320`);
  await s.driver.setViewport(PHONE.width, PHONE.height);
  await new Promise((resolve) => setTimeout(resolve, 500));
}
