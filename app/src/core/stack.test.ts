/*
 * Drives the route and dialog stack through its exported functions and compares the outcome with a
 * one-line picture of it, bottom entry first. seed turns such a picture into real open calls and
 * shape reads the live stack back into the same notation, so a table row can state before and
 * after as strings. The stack is shared module state and seed only adds to it, so each case relies
 * on starting from an empty one.
 */
import { openDialog, showDialog } from './dialogs';
import {
  back,
  defineRoutes,
  offAll,
  offAllNamed,
  offNamed,
  pressBack,
  routeKey,
  stack,
  to,
  toNamed,
} from './stack';

const names = ['A', 'B', 'C'];
defineRoutes(Object.fromEntries(names.map((name) => [`/${name}`, () => name])));

/** 'A' a named route, '~' a dismissible dialog, '!' a dialog that blocks back, '?' a screen. */
function seed(items: string): void {
  // The promises are dropped because they settle only when an entry closes; awaiting one here
  // would hang.
  for (const item of items.split(' ')) {
    if (item === '~') void showDialog(() => 'd');
    else if (item === '!') void showDialog(() => 'p', { barrierDismissible: false });
    else if (item === '?') void to(() => 'screen');
    else void toNamed(item);
  }
}

function shape(): string {
  return stack.value
    .map((e) => (e.kind === 'dialog' ? (e.barrierDismissible ? '~' : '!') : (e.name ?? '?')))
    .join(' ');
}

describe('route stack', () => {
  // Each operation is wrapped in a function so it runs after seed, not while the table is built.
  // For 'A B ~' with offNamed('C'), the last route is at index 1, so only A is kept and C goes on
  // top: 'A C'.
  it.each<[string, string, () => unknown, string]>([
    ['A', 'open a route', () => toNamed('B'), 'A B'],
    ['A', 'open a route without its slash', () => toNamed('/B'), 'A B'],
    ['A', 'open a screen', () => to(() => 'x'), 'A ?'],
    ['A B', 'replace the current route', () => offNamed('C'), 'A C'],
    ['A B ~', 'replace the current route under a dialog', () => offNamed('C'), 'A C'],
    ['A ~ B', 'replace all routes', () => offAllNamed('C'), 'C'],
    ['A B !', 'replace all with a screen', () => offAll(() => 'x'), '?'],
    ['A B', 'go back', () => back(), 'A'],
    ['A B ~', 'go back closes the dialog first', () => back(), 'A B'],
    ['A ~ B', 'go back removes a route over a dialog', () => back(), 'A ~'],
    ['A', 'go back on the only route keeps it', () => back(), 'A'],
    ['A B', 'back press removes the route', () => pressBack(), 'A'],
    ['A B ~', 'back press closes a dismissible dialog', () => pressBack(), 'A B'],
    ['A B !', 'back press is ignored by a blocking dialog', () => pressBack(), 'A B !'],
    ['A', 'back press on the only route leaves it', () => pressBack(), 'A'],
  ])('%s, %s → %s', (start, _op, op, expected) => {
    seed(start);
    op();
    expect(shape()).toBe(expected);
  });

  // A blocking dialog ignores the press yet still answers true, which keeps the platform's default
  // from applying. Only a lone route without a handler answers false.
  it.each([
    ['A', false],
    ['A B', true],
    ['A !', true],
    ['A ~', true],
  ])('back press on "%s" is kept by the app: %s', (start, kept) => {
    seed(start);
    expect(pressBack()).toBe(kept);
  });

  it('runs the top route’s latest back handler instead of removing it', () => {
    seed('A B');
    const top = stack.value[1]!;
    const first = vi.fn();
    const latest = vi.fn();
    top.backHandlers.push(first, latest);
    expect(pressBack()).toBe(true);
    expect(latest).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
    expect(shape()).toBe('A B');
  });

  it('resolves an opened route or dialog with the result it is closed with', async () => {
    seed('A');
    const route = toNamed('B');
    back('done');
    await expect(route).resolves.toBe('done');
    const dialog = showDialog<number>(() => 'd');
    back(3);
    await expect(dialog).resolves.toBe(3);
    const dismissed = showDialog(() => 'd');
    pressBack();
    await expect(dismissed).resolves.toBeUndefined();
    // Replacing a route settles its promise with undefined, so whoever awaits it is not left
    // waiting.
    const replaced = toNamed('B');
    offNamed('C');
    await expect(replaced).resolves.toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['a dialog opened over it', '~', 'A ~'],
    ['a route opened over it', 'B', 'A B'],
    ['its route replaced (it went with it)', 'offNamed', 'C'],
  ])('a dialog closed by its handle after %s closes itself only', async (_n, after, expected) => {
    seed('A');
    const own = openDialog<string>(() => 'p', { barrierDismissible: false });
    if (after === 'offNamed') offNamed('C');
    else seed(after);
    // In the offNamed case the dialog has already left the stack and settled with undefined, so
    // 'mine' comes too late to count.
    own.close('mine');
    own.close('again');
    expect(shape()).toBe(expected);
    await expect(own.result).resolves.toBe(after === 'offNamed' ? undefined : 'mine');
  });

  it('matches names on their path segments and refuses unknown ones', () => {
    expect(['Login', '/Login', '/Login/', 'Login/'].map(routeKey)).toEqual(Array(4).fill('Login'));
    // The lookup throws before any promise exists, hence the wrapping function.
    expect(() => toNamed('Nowhere')).toThrow('Nowhere');
  });
});
