/*
 * Checks how a chapter's link to another site is confirmed, opened or refused. Each test mounts a
 * small app on its Reader route, calls `confirmExternalLink` directly and then acts on the dialog
 * or reads the latest notice. A single spy stands in for `window.open` throughout, so its calls
 * are cleared before each test.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { Navigator } from '../core';
import { notices } from '../core/notices';
import { memoryBack } from '../platform/history';
import { confirmExternalLink, LINK_NOT_OPENED } from './LinkDialog';

/**
 * Returning null keeps the tests from opening a real window while the arguments are still
 * recorded.
 */
const opened = vi.spyOn(window, 'open').mockImplementation(() => null);

async function tapLink(url: string) {
  render(
    <Navigator
      routes={{ '/Reader': () => <main aria-label="Reader" /> }}
      initialRoute="/Reader"
      systemBack={memoryBack()}
    />,
  );
  await screen.findByRole('main', { name: 'Reader' });
  await confirmExternalLink(url);
}

describe('a link to another site in a chapter', () => {
  beforeEach(() => opened.mockClear());

  // Each row pairs a link with the host the dialog must name. The port stays when it is not the
  // scheme's default, and a non-ASCII name appears in punycode.
  it.each([
    ['https://physics.example.org/notes?id=1', 'physics.example.org'],
    // What a link shows before the @ is not where it goes.
    ['https://kelvora.example@elsewhere.example/login', 'elsewhere.example'],
    ['http://labs.example.net:8080/a', 'labs.example.net:8080'],
    ['https://bücher.example/', 'xn--bcher-kva.example'],
  ])('%s names %s, then opens apart from the app on "Open"', async (url, host) => {
    await tapLink(url);
    const dialog = await screen.findByRole('dialog', { name: 'Open Link' });
    expect(dialog.querySelector('p')?.textContent).toBe(`This link leaves Kelvora for ${host}.`);
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Cancel',
      'Open',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    // The link is opened as it was given, not as the parsed host shown in the dialog; 'noopener'
    // keeps the new tab from reaching back to the app.
    expect(opened).toHaveBeenCalledWith(url, '_blank', 'noopener');
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens nothing on "Cancel"', async () => {
    await tapLink('https://physics.example.org/');
    await screen.findByRole('dialog', { name: 'Open Link' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(opened).not.toHaveBeenCalled();
  });

  it.each(['mailto:tutor@example.org', 'tel:+2348000000000', 'ftp://files.example.org/a'])(
    'says %s cannot be opened, and asks nothing',
    async (url) => {
      await tapLink(url);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(notices.value.at(-1)).toMatchObject({ title: 'Reader', message: LINK_NOT_OPENED });
      expect(opened).not.toHaveBeenCalled();
    },
  );
});
