/*
 * Tests a chapter's notes from the form down to the stored text. A test seeds an in-memory store
 * with `useRecord`, mounts `Note` with `openNotes`, works the form or the delete dialog as a
 * student would, then compares the stored string, the listed cards and the latest notice. The
 * record is one string: '|||' parts the chapter slots, '||' the notes in a slot, and '|' a heading
 * from its text. `AppNote` and `broken` are shared between tests and are reset before each one.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { LocalDb } from '../Database/LocalDb';
import { Navigator } from '../core';
import { notices } from '../core/notices';
import { memoryBack } from '../platform/history';
import { memoryPrefs, type PreferenceStore, type PrefValue } from '../platform/prefs';
import { WHITE } from '../texts';
import { Note } from './Note';
import { INITIAL_RECORD, NOTES_KEY, validateNote } from './notesRecord';
import { AppNote, toggleNoteForm } from './readerState';

const text = (value: string): PrefValue => ({ kind: 'string', value });
/**
 * Builds an expected record by replacing the named slots of the initial one, counted from 0; the
 * others stay 'null'. Since `??` passes an empty string through, slots({ 7: '' }) gives a truly
 * empty slot 7, not 'null'.
 */
const slots = (filled: Record<number, string>) =>
  INITIAL_RECORD.split('|||')
    .map((slot, i) => filled[i] ?? slot)
    .join('|||');

let prefs: ReturnType<typeof memoryPrefs>;
/** What the store refuses to do at the moment: write (a full disk) or read (a broken database). */
const broken = { write: false, read: false };

/**
 * Puts a fresh store behind `LocalDb`, wrapped so that its reads and writes can be made to fail.
 * `prefs` stays the unwrapped store, so a test can still look at what is saved while the wrapper
 * refuses.
 */
function useRecord(entries: Record<string, string>) {
  prefs = memoryPrefs(new Map(Object.entries(entries).map(([k, v]) => [k, text(v)])));
  const failure = () => Promise.reject(new DOMException('the disk is full', 'QuotaExceededError'));
  const store: PreferenceStore = {
    ...prefs,
    // The flags are looked up at each call, so a test can break or mend the store after the page
    // has loaded.
    write: (key, value, options) => (broken.write ? failure() : prefs.write(key, value, options)),
    read: (key) => (broken.read ? failure() : prefs.read(key)),
  };
  LocalDb.useStore(store);
}

/** Another tab stores this slot; this tab hears of it only when `announce` is called. */
function otherTabStores(chapter: number, slot: string) {
  // Writes straight into the saved map, past `LocalDb`, which is why this tab's view goes stale.
  // The record is read afresh each time, so two calls in a row keep both slots.
  const record = prefs.saved.get(NOTES_KEY);
  const before = record?.kind === 'string' ? record.value : INITIAL_RECORD;
  const slotsNow = before.split('|||');
  slotsNow[chapter] = slot;
  prefs.saved.set(NOTES_KEY, text(slotsNow.join('|||')));
}
/**
 * Delivers the record as it is saved at this moment, so it must come after the stores it is to
 * announce; the key has to exist by then.
 */
const announce = () => prefs.remoteWrite(NOTES_KEY, prefs.saved.get(NOTES_KEY)!);

/**
 * Flushes first, so that writes still waiting in `LocalDb` are counted. A key that was never
 * stored gives undefined.
 */
const stored = async (key = NOTES_KEY) => {
  await LocalDb.flush();
  const entry = prefs.saved.get(key);
  return entry?.kind === 'string' ? entry.value : undefined;
};

function openNotes(chapterNumber: number) {
  render(
    <Navigator
      routes={{ '/Reader': () => <Note chapterNumber={chapterNumber} /> }}
      initialRoute="/Reader"
      systemBack={memoryBack()}
    />,
  );
}

/**
 * A card's text runs heading and note together: 'Ohm|V equals I R.' is listed as 'OhmV equals I
 * R.'. An empty list gives [] rather than an error.
 */
const cards = () => screen.queryAllByRole('listitem').map((li) => li.textContent);
const lastNotice = () => notices.value.at(-1);

async function write(head: string, note: string) {
  // Toggled only when closed, because toggling a form that an edit has already opened would shut
  // it.
  if (!AppNote.listener.value) toggleNoteForm();
  fireEvent.input(await screen.findByLabelText('Heading'), { target: { value: head } });
  fireEvent.input(screen.getByLabelText('Note'), { target: { value: note } });
  // Counted before the press, so the wait below ends on this press's notice and not on an earlier
  // one. Refusals and failed saves count too; the caller checks which notice it was.
  const shown = notices.value.length;
  fireEvent.click(screen.getByRole('button', { name: 'Add Note' }));
  // Every press ends in a notice, once the chapter's notes are in.
  await vi.waitFor(() => expect(notices.value.length).toBeGreaterThan(shown));
}

/**
 * `position` counts the listed cards from 0. The form is then overwritten with both values, so
 * pass the heading even when only the note changes.
 */
async function edit(position: number, head: string, note: string) {
  await screen.findAllByRole('listitem');
  fireEvent.click(screen.getAllByRole('button', { name: /^Edit note/ })[position]!);
  await write(head, note);
}

/**
 * Returns as soon as "Yes" is pressed, without waiting for the deletion; callers must wait for the
 * notice or the stored result.
 */
async function remove(position: number) {
  await screen.findAllByRole('listitem');
  fireEvent.click(screen.getAllByRole('button', { name: /^Delete note/ })[position]!);
  const dialog = await screen.findByRole('dialog', { name: 'Delete Note ?' });
  expect(dialog.textContent).toContain('Delete Note ?');
  fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
}

// `AppNote` lives in its module and outlasts a render, so a form or an edit left open by one test
// would leak into the next. A `poper` of -1 means that no note is being edited.
beforeEach(() => {
  broken.write = false;
  broken.read = false;
  AppNote.listener.value = false;
  AppNote.poper = -1;
  AppNote.poperNote = undefined;
  AppNote.cHead.value = '';
  AppNote.cNote.value = '';
});

describe('notes record', () => {
  const three = 'One|first text.||Two|second text||Six|third text.';
  interface RecordCase {
    name: string;
    before: Record<string, string>;
    chapter: number;
    act: () => Promise<void>;
    key: string;
    after: string;
    shown: string[];
  }
  // Each case seeds the store with `before`, opens `chapter`, runs `act`, then expects `after`
  // under `key` and `shown` as the cards.
  it.each<RecordCase>([
    {
      name: 'a first opening stores the ten-slot initial record',
      before: {},
      chapter: 4,
      // Nothing is done on purpose: opening the page alone has to write the record.
      act: async () => undefined,
      key: NOTES_KEY,
      after: 'null|||null|||null|||null|||null|||null|||null|||null|||null|||null',
      shown: [],
    },
    {
      name: 'two notes in chapter 2 fill slot 2 in order',
      before: { [NOTES_KEY]: INITIAL_RECORD },
      chapter: 2,
      act: async () => {
        await write('Ohm', 'V equals I R.');
        await write('Watt', 'Power is V times I.');
      },
      key: NOTES_KEY,
      after: slots({ 2: 'Ohm|V equals I R.||Watt|Power is V times I.' }),
      shown: ['OhmV equals I R.', 'WattPower is V times I.'],
    },
    {
      name: 'editing the middle of three keeps its place',
      before: { [NOTES_KEY]: slots({ 5: three }) },
      chapter: 5,
      act: () => edit(1, 'Two', 'second, rewritten'),
      key: NOTES_KEY,
      after: slots({ 5: 'One|first text.||Two|second, rewritten||Six|third text.' }),
      shown: ['Onefirst text.', 'Twosecond, rewritten', 'Sixthird text.'],
    },
    {
      name: 'deleting the only note leaves an empty slot',
      before: { [NOTES_KEY]: slots({ 7: 'Solo|only one note' }) },
      chapter: 7,
      act: () => remove(0),
      key: NOTES_KEY,
      after: slots({ 7: '' }),
      shown: [],
    },
    {
      name: 'chapter 10 keeps its notes under its own key, the record untouched',
      before: { [NOTES_KEY]: slots({ 1: 'Keep|chapter one note' }) },
      chapter: 10,
      // The record's ten slots are numbered 0 to 9, so chapter 10 has none. Its own key holds the
      // notes alone, with no '|||' around them.
      act: () => write('Tenth', 'a note of chapter ten'),
      key: `${NOTES_KEY}10`,
      after: 'Tenth|a note of chapter ten',
      shown: ['Tentha note of chapter ten'],
    },
    {
      name: 'a damaged short record is filled up to exactly ten slots',
      before: { [NOTES_KEY]: 'null|||Keep|chapter one note' },
      chapter: 5,
      // The seeded record has only slots 0 and 1. Saving to chapter 5 must add slots up to number
      // 9 and leave the note in slot 1 where it was.
      act: () => write('Fifth', 'a note of chapter five'),
      key: NOTES_KEY,
      after: slots({ 1: 'Keep|chapter one note', 5: 'Fifth|a note of chapter five' }),
      shown: ['Fiftha note of chapter five'],
    },
  ])('$name', async ({ before, chapter, act, key, after, shown }) => {
    useRecord(before);
    openNotes(chapter);
    await act();
    // Polled, because opening the page and deleting a note both return before their save is done.
    await vi.waitFor(async () => expect(await stored(key)).toBe(after));
    await vi.waitFor(() => expect(cards()).toEqual(shown));
    if (key !== NOTES_KEY) expect(await stored()).toBe(before[NOTES_KEY]);
  });

  it('lists a note of chapter 3 in chapter 3 of any textbook, and reloads what was saved', async () => {
    // The slot number is the chapter's and no book is named in the record, so one slot serves
    // every textbook. Slot 4 is filled to show that a neighbouring chapter does not leak in.
    useRecord({
      [NOTES_KEY]: slots({ 3: 'Shared|seen from every book', 4: 'Other|not chapter three' }),
    });
    openNotes(3);
    await vi.waitFor(() => expect(cards()).toEqual(['Sharedseen from every book']));
  });

  it('reads an empty slot and a part without "|" as no note', async () => {
    useRecord({ [NOTES_KEY]: slots({ 2: 'Head|a proper note||stray' }) });
    openNotes(2);
    await vi.waitFor(() => expect(cards()).toEqual(['Heada proper note']));
  });
});

describe('note form', () => {
  // The rows sit on the limits: a heading of one character fails and two pass, a note of nine
  // characters fails and ten pass. When both are too short, as in the first row, the heading's
  // message wins.
  it.each([
    ['H', 'short', 'Enter A Valid Heading'],
    ['H', 'long enough text', 'Enter A Valid Heading'],
    ['He', 'nine char', 'Enter A Valid Note'],
    ['He|ad', 'long enough text', 'Please Remove Special Character "|"'],
    ['Head', 'long | enough', 'Please Remove Special Character "|"'],
    ['He', 'ten chars!', undefined],
  ])('validates %j / %j in order', (head, note, message) => {
    expect(validateNote(head, note)).toBe(message);
  });

  it('refuses a note with "|" under the title "Reader" and stores nothing', async () => {
    useRecord({ [NOTES_KEY]: INITIAL_RECORD });
    openNotes(2);
    await write('Head', 'with a | bar inside');
    expect(lastNotice()).toMatchObject({
      title: 'Reader',
      message: 'Please Remove Special Character "|"',
    });
    expect(await stored()).toBe(INITIAL_RECORD);
    // The button is still there, so a refusal leaves the form open for correction.
    expect(screen.getByRole('button', { name: 'Add Note' })).toBeTruthy();
  });

  it('announces add, edit and delete as "Reader" notices', async () => {
    useRecord({ [NOTES_KEY]: INITIAL_RECORD });
    openNotes(1);
    await write('First', 'the first note');
    expect(lastNotice()).toMatchObject({ title: 'Reader', message: 'Note Added' });
    await edit(0, 'First', 'the first note, edited');
    expect(lastNotice()).toMatchObject({ title: 'Reader', message: 'Note Edited' });
    await remove(0);
    await vi.waitFor(() =>
      expect(lastNotice()).toMatchObject({ title: 'Reader', message: 'Deleted' }),
    );
  });

  it('adds a note once when "Add Note" is tapped twice', async () => {
    useRecord({ [NOTES_KEY]: INITIAL_RECORD });
    openNotes(1);
    // The form is filled by hand here because `write` presses the button once and then waits. Both
    // clicks below fire with no await between them, so the second comes before the first save can
    // finish.
    toggleNoteForm();
    fireEvent.input(await screen.findByLabelText('Heading'), { target: { value: 'Once' } });
    fireEvent.input(screen.getByLabelText('Note'), { target: { value: 'tapped twice quickly' } });
    const button = screen.getByRole('button', { name: 'Add Note' });
    fireEvent.click(button);
    fireEvent.click(button);
    await vi.waitFor(() => expect(cards()).toEqual(['Oncetapped twice quickly']));
    expect(await stored()).toBe(slots({ 1: 'Once|tapped twice quickly' }));
  });

  it('turns an edit left open in another chapter into a new note here', async () => {
    useRecord({ [NOTES_KEY]: slots({ 2: 'Mine|not chosen for edit', 3: 'Old|edited elsewhere' }) });
    // Sets up an edit of chapter 3's first note before chapter 2 is mounted. Position 0 also
    // exists in chapter 2, so an edit carried over unchecked would overwrite 'Mine'.
    AppNote.poper = 0;
    AppNote.poperChapter = 3;
    AppNote.cHead.value = 'Old';
    AppNote.cNote.value = 'edited elsewhere, more';
    AppNote.listener.value = true;
    openNotes(2);
    await screen.findByLabelText('Heading');
    // The edit is dropped on opening, while the typed text stays in the form and is saved as a new
    // note. Chapter 3 keeps its old text.
    expect(AppNote.poper).toBe(-1);
    fireEvent.click(screen.getByRole('button', { name: 'Add Note' }));
    await vi.waitFor(async () =>
      expect(await stored()).toBe(
        slots({
          2: 'Mine|not chosen for edit||Old|edited elsewhere, more',
          3: 'Old|edited elsewhere',
        }),
      ),
    );
  });
});

describe('notes saved from two tabs', () => {
  const first = 'Ab|the first note';
  const second = 'Bc|the second note';
  interface TabCase {
    name: string;
    shown: string;
    /** The slot as the other tab stored it, unannounced when this tab acts. */
    other: string;
    act: () => Promise<void>;
    after: string;
    said: string;
  }
  // In each case this tab has listed `shown` when the store changes to `other` behind its back.
  // The action must be applied to what is stored, not to the stale list.
  it.each<TabCase>([
    {
      name: 'an add keeps the note the other tab added',
      shown: first,
      other: `${first}||Yz|from the other tab`,
      act: () => write('Zq', 'from this tab here'),
      after: `${first}||Yz|from the other tab||Zq|from this tab here`,
      said: 'Note Added',
    },
    {
      name: 'an edit lands on its note where the other tab moved it',
      shown: `${first}||${second}`,
      other: second,
      // The note is at position 1 in this tab's list but at 0 in the store, so its position alone
      // would miss it.
      act: () => edit(1, 'Bc', 'the second note, edited'),
      after: 'Bc|the second note, edited',
      said: 'Note Edited',
    },
    {
      name: 'an edit of a note the other tab deleted adds it, and says so',
      shown: `${first}||${second}`,
      other: second,
      // Position 0 in the store now belongs to the second note. The edit has to be appended
      // instead of replacing that one.
      act: () => edit(0, 'Ab', 'the first note, edited'),
      after: `${second}||Ab|the first note, edited`,
      said: 'Note Added',
    },
    {
      name: 'a delete keeps the note the other tab added',
      shown: `${first}||${second}`,
      other: `${first}||${second}||Yz|from the other tab`,
      act: async () => {
        // `remove` does not wait for the deletion, and the shared test body reads the store and
        // the notice right after `act`.
        await remove(1);
        await vi.waitFor(() => expect(lastNotice()?.message).toBe('Deleted'));
      },
      after: `${first}||Yz|from the other tab`,
      said: 'Deleted',
    },
  ])('$name', async ({ shown, other, act, after, said }) => {
    useRecord({ [NOTES_KEY]: slots({ 2: shown, 6: 'Six|chapter six stays' }) });
    openNotes(2);
    // The list must be up before the other tab writes; otherwise this page could load the new slot
    // and never be stale.
    await screen.findAllByRole('listitem');
    otherTabStores(2, other);
    await act();
    expect(await stored()).toBe(slots({ 2: after, 6: 'Six|chapter six stays' }));
    expect(lastNotice()).toMatchObject({ title: 'Reader', message: said });
    announce();
    // Turns the expected slot into card texts: 'Ab|the first note' becomes 'Abthe first note'.
    // Replacing one bar is enough, as a stored note has just the one between heading and text.
    await vi.waitFor(() =>
      expect(cards()).toEqual(after.split('||').map((n) => n.replace('|', ''))),
    );
  });

  it('shows what the other tab saved as soon as it is announced', async () => {
    useRecord({ [NOTES_KEY]: slots({ 4: first }) });
    openNotes(4);
    await vi.waitFor(() => expect(cards()).toEqual(['Abthe first note']));
    otherTabStores(4, `${first}||Yz|from the other tab`);
    // Chapter 5 changes in the same announcement, and its note must not turn up among chapter 4's
    // cards.
    otherTabStores(5, 'Five|another chapter');
    announce();
    await vi.waitFor(() => expect(cards()).toEqual(['Abthe first note', 'Yzfrom the other tab']));
  });

  it('says "Note Added" for an edit whose place is gone', async () => {
    useRecord({ [NOTES_KEY]: slots({ 2: first }) });
    // The form was left open on an edit of a fourth note, since deleted.
    AppNote.poper = 3;
    // The chapter matches the one opened, so the edit is not dropped as belonging elsewhere. Only
    // position 0 exists there, which leaves position 3 with no note to replace.
    AppNote.poperChapter = 2;
    AppNote.listener.value = true;
    openNotes(2);
    await write('Late', 'an edit left open');
    expect(lastNotice()?.message).toBe('Note Added');
    expect(await stored()).toBe(slots({ 2: `${first}||Late|an edit left open` }));
  });
});

describe('a notes save that fails', () => {
  const kept = slots({ 3: 'Kept|already stored note' });
  const notSaved = { title: 'Reader', message: 'Note Not Saved', color: WHITE };
  const formTexts = () => [
    (screen.getByLabelText('Heading') as HTMLInputElement).value,
    (screen.getByLabelText('Note') as HTMLTextAreaElement).value,
  ];
  // `void` keeps the spy from being returned: the test runner would take a function returned from
  // `beforeEach` for a cleanup and call it.
  beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it.each([
    ['cannot be written', 'write'],
    ['cannot read the record', 'read'],
  ] as const)('that %s says so, keeps the form and loses nothing later', async (_what, failing) => {
    useRecord({ [NOTES_KEY]: kept });
    openNotes(3);
    await screen.findAllByRole('listitem');
    // Broken only after the list has loaded, so the page opens normally and just the save meets
    // the failure.
    broken[failing] = true;
    await write('Lost', 'typed while the disk was full');
    expect(lastNotice()).toMatchObject(notSaved);
    expect(notices.value.map((n) => n.message)).not.toContain('Note Added');
    expect(formTexts()).toEqual(['Lost', 'typed while the disk was full']);
    expect(await stored()).toBe(kept);

    broken[failing] = false;
    // Pressed again without retyping, which works only if the failed save left the form's texts in
    // place.
    fireEvent.click(screen.getByRole('button', { name: 'Add Note' }));
    await vi.waitFor(() => expect(lastNotice()?.message).toBe('Note Added'));
    await write('Next', 'the note after that one');
    // 'Lost' appears once, before 'Next': the failed attempt leaves no second copy behind to be
    // written with a later save.
    expect(await stored()).toBe(
      slots({
        3: 'Kept|already stored note||Lost|typed while the disk was full||Next|the note after that one',
      }),
    );
  });

  it.each([
    ['an edit', () => edit(0, 'Kept', 'already stored, then edited'), 'Kept'],
    ['a delete', () => remove(0), 'Kept'],
  ])('%s that fails changes nothing and says so', async (_what, act) => {
    useRecord({ [NOTES_KEY]: kept });
    openNotes(3);
    await screen.findAllByRole('listitem');
    broken.write = true;
    await act();
    await vi.waitFor(() => expect(lastNotice()).toMatchObject(notSaved));
    expect(notices.value.map((n) => n.message)).not.toContain('Deleted');
    expect(notices.value.map((n) => n.message)).not.toContain('Note Edited');
    expect(await stored()).toBe(kept);
    // Only the edit case still has a form open here; the delete case never opened one.
    if (AppNote.listener.value) toggleNoteForm();
    await vi.waitFor(() => expect(cards()).toEqual(['Keptalready stored note']));
  });
});
