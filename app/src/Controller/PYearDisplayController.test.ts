/*
 * Checks how one stored bank text turns into year cards, question ranges and notices. Each case
 * fills an in-memory store, runs the controller's own start-up against it and compares a compact
 * text form of what was published. The shared course models supply the year bounds, so a change to
 * their numbers shows up here as another range or count.
 */
import { AllCourseData, type Model } from '@kelvora/shared/Model/AllCouseData';
import { bankText } from '../../test/bankText';
import { LocalDb } from '../Database/LocalDb';
import { memoryPrefs, type PrefValue } from '../platform/prefs';
import { PYearDisplayController } from './PYearDisplayController';

async function yearsOf(model: Model, stored: Record<string, string>) {
  LocalDb.useStore(
    memoryPrefs(
      new Map<string, PrefValue>(
        Object.entries(stored).map(([k, value]) => [k, { kind: 'string', value }]),
      ),
    ),
  );
  const notices: string[] = [];
  const controller = new PYearDisplayController(
    model.progressKey,
    model.courseCode,
    model.numbers,
    model.year,
    { notice: (title, message) => notices.push(`${title} / ${message}`) },
  );
  // The whole load finishes inside onInit, so the signals and notices can be read right after it
  // without polling.
  await controller.onInit();
  const years = controller.yearList.value.map((y) => `${y.year}:${y.numQuestions}:${y.percent}`);
  const questions = controller.holders.map((h) => {
    const q = h.questions;
    return q.length === 0 ? '' : `${q[0]?.question}…${q[q.length - 1]?.question}`;
  });
  return { years, questions, notices };
}

const { CHM111, G2, PHY111, G1 } = AllCourseData;

describe('PYearDisplayController', () => {
  it.each([
    [
      'CHM111: four years of 100, entry 0 in none',
      CHM111,
      ['2019:100:0', '2018:100:0', '2017:100:0', '2016:100:0'],
      ['Q1…Q100', 'Q101…Q200', 'Q201…Q300', 'Q301…Q400'],
    ],
    [
      'GST112: the last year holds 23',
      G2,
      ['2019:50:0', '2018:50:0', '2017:23:0'],
      ['Q1…Q50', 'Q51…Q100', 'Q101…Q123'],
    ],
    ['PHY111: one year of 73', PHY111, ['2018:73:0'], ['Q1…Q73']],
  ])('%s', async (_name, model, years, questions) => {
    // Entry 0 belongs to no year, so the bank needs one entry more than the last bound: GST112
    // ends at 123, its bank gets 124 entries, and its last year is Q101 to Q123.
    const last = model.numbers[model.numbers.length - 1] as number;
    const got = await yearsOf(model, { [model.courseCode]: bankText(last + 1) });
    expect(got).toEqual({ years, questions, notices: [] });
  });

  it('reads a stored result for the first year only from a one-entry list', async () => {
    const got = await yearsOf(G1, { GST111: bankText(201), GST111P: '37' });
    expect(got.years).toEqual(['2019:50:37', '2018:50:0', '2017:50:0', '2016:50:0']);
  });

  // The counts come from the year bounds, not from the questions, which is why 2017 still says 23
  // with nothing behind it.
  it('without a stored bank: one notice per year, the cards still listed with empty years', async () => {
    const got = await yearsOf(G2, { GST112P: '10,20,30' });
    expect(got.notices).toEqual(Array(3).fill('UnHandle Exception / Please, Contact Developer'));
    expect(got.years).toEqual(['2019:50:10', '2018:50:20', '2017:23:30']);
    expect(got.questions).toEqual(['', '', '']);
  });

  // One bad year discards them all: 123 entries end at Q122, so the year that needs Q123 throws
  // before holders or yearList is assigned. The notice is kept for a missing text.
  it.each([
    ['one entry short', bankText(123)],
    ['not JSON', '<html>Sign in to the campus network</html>'],
    ['not a bank', '{"ReturnCode":0}'],
  ])('a stored bank %s publishes nothing and shows no notice', async (_name, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const got = await yearsOf(G2, { GST112: text });
    expect(got).toEqual({ years: [], questions: [], notices: [] });
  });
});
