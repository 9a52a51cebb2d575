/*
 * Runs `_launch` over a table of links: the http and https ones must open one new tab and log
 * nothing, the others must open nothing and log one error.
 */
import { _launch } from './MyAppDrawer';

test.each([
  ['https://chat.example.org/dev', true],
  ['http://chat.example.org/dev', true],
  ['javascript:alert(1)', false],
  ['file:///etc/passwd', false],
  ['not a link', false],
])('the contact link %s opens: %s', async (url, opens) => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  await _launch(url);
  expect(open.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener']] : []);
  expect(logged.mock.calls).toEqual(opens ? [] : [['An error occured']]);
  open.mockRestore();
  logged.mockRestore();
});
