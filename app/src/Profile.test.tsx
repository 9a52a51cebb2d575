/*
 * Tests how the profile's shared fields are filled from the store, first by calling rebuilder
 * directly and then through the rendered screen. The fields and the flag belong to the module and
 * outlive a rendering, so they are reset before each test.
 */
import { render, screen, waitFor } from '@testing-library/preact';
import { LocalDb } from './Database/LocalDb';
import { memoryPrefs, type PrefValue } from './platform/prefs';
import { department, emailAddress, fullname, notifier, phone, Profile, rebuilder } from './Profile';

const text = (value: string): PrefValue => ({ kind: 'string', value });
const fields = () => [fullname.value, emailAddress.value, department.value, phone.value];

beforeEach(() => {
  // The text 'old' marks a field that rebuilder did not write.
  for (const holder of [fullname, emailAddress, department, phone]) holder.value = 'old';
  notifier.value = false;
});

// Keys are read in the order name, e-mail, department, phone, and the first gap ends the pass:
// without Email, Department and Phone stay 'old' although they are stored.
test.each([
  [
    { Fullname: 'Ada Obi', Email: 'ada@uni.test', Department: 'Physics', Phone: '0800' },
    ['Ada Obi', 'ada@uni.test', 'Physics', '0800'],
    true,
  ],
  [
    { Fullname: 'Ada Obi', Department: 'Physics', Phone: '0800' },
    ['Ada Obi', 'old', 'old', 'old'],
    false,
  ],
  [
    { Email: 'ada@uni.test', Department: 'Physics', Phone: '0800' },
    ['old', 'old', 'old', 'old'],
    false,
  ],
  [
    { Fullname: 'Ada Obi', Email: 'ada@uni.test', Department: 'Physics' },
    ['Ada Obi', 'ada@uni.test', 'Physics', 'old'],
    false,
  ],
])('rebuilder with %j stored', async (stored, expected, filled) => {
  LocalDb.useStore(memoryPrefs(new Map(Object.entries(stored).map(([k, v]) => [k, text(v)]))));
  await rebuilder();
  expect(fields()).toEqual(expected);
  expect(notifier.value).toBe(filled);
});

test('the profile reads the store once per run and offers no editing', async () => {
  const saved = new Map(
    Object.entries({
      Fullname: 'Ada Obi',
      Email: 'a@uni.test',
      Department: 'Physics',
      Phone: '0800',
    }).map(([k, v]) => [k, text(v)]),
  );
  LocalDb.useStore(memoryPrefs(saved));
  const first = render(<Profile />);
  await waitFor(() => expect(screen.getByLabelText('Name')).toHaveProperty('value', 'Ada Obi'));
  first.unmount();

  new LocalDb().setString('Fullname', 'Someone Else');
  render(<Profile />);
  const name = screen.getByLabelText('Name');
  // Gives a second read time to arrive; without the wait the old name would be seen even if the
  // store were read again.
  await new Promise((r) => setTimeout(r, 20));
  expect(name).toHaveProperty('value', 'Ada Obi');
  expect(name).toHaveProperty('readOnly', true);
});
