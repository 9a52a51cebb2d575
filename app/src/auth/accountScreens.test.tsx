import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, pressBack, stack } from '../core';
import { clearNotices, notices } from '../core/notices';
import { clearStack } from '../core/stack';
import { LocalDb } from '../Database/LocalDb';
import type * as http from '../platform/http';
import type { HttpReply } from '../platform/http';
import { memoryPrefs } from '../platform/prefs';
import { emailController as retrievalEmail, ForgetPassword } from './ForgetPassword';
import { emailController, Login, passwordController } from './Login';
import * as reg from './Register';
import { busyWaitText } from './BusyWait';
import { BUSY_PAUSES_MS, REQUEST_LIMIT_MS } from '../Server/Server';

// The service's answers, by endpoint; every request is recorded.
const answers = new Map<string, HttpReply | (() => Promise<HttpReply>)>();
const requests: URL[] = [];
// Vitest hoists this call above the imports, so the screens load with the replaced client. The
// factory may name the two constants above because they are read only inside get, long after they
// are set.
vi.mock('../platform/http', async (original) => {
  const real = await original<typeof http>();
  return {
    ...real,
    browserHttpClient: {
      async get(url: string): Promise<HttpReply> {
        const parsed = new URL(url);
        // Recorded before the answer is looked up, so a request that goes on to fail is counted
        // too.
        requests.push(parsed);
        // Leaves the bare endpoint as the key: "/Kelvora/Login" is looked up as "Login".
        const answer = answers.get(parsed.pathname.replace('/Kelvora/', ''));
        // An endpoint without an answer rejects with a TypeError, as fetch does when the network
        // fails.
        if (!answer) throw new TypeError('Failed to fetch');
        // A function lets a test hold the reply back and settle it later; a plain value answers at
        // once.
        return typeof answer === 'function' ? answer() : answer;
      },
    },
  };
});

const ok = (body: unknown): HttpReply => ({ status: 200, body: JSON.stringify(body) });
const WHITE = '#FFFFFF';
/**
 * The address is in capitals while the tests type it in small letters, so the saved value shows
 * which of the two was stored.
 */
const PROFILE = {
  Id: 42,
  Fullname: 'Ada Oke',
  Department: 'Physics',
  Email: 'ADA@uni.ng',
  Phone: '0801',
};

let prefs: ReturnType<typeof memoryPrefs>;
/**
 * Dialogs share the stack with routes, so one list shows both what is open and in which order.
 */
const routeNames = () => stack.value.map((e) => (e.kind === 'route' ? e.name : 'dialog'));
/**
 * Gives undefined when no notice is up, which the waiting tests rely on. The colour is reduced to
 * whether it is white; a notice without a colour gives false.
 */
const lastNotice = () => {
  const n = notices.value[notices.value.length - 1];
  return n && { title: n.title, message: n.message, white: n.color === WHITE };
};

/**
 * The system back source never reports a press; tests call pressBack themselves.
 */
function open(initialRoute: string) {
  render(
    <Navigator
      routes={{
        '/Login': () => <Login />,
        '/Register': () => <reg.Register />,
        '/ForgetPassword': () => <ForgetPassword />,
        '/HomePage': () => <main aria-label="Home" />,
      }}
      initialRoute={initialRoute}
      systemBack={{ listen: () => () => undefined }}
    />,
  );
}

// Covered routes stay mounted, so the field of the top screen is the last one.
function type(label: string, value: string) {
  fireEvent.input(screen.getAllByLabelText(label).at(-1)!, { target: { value } });
}

/** The screen shown: covered routes stay mounted under it. */
function shown() {
  // A dialog does not hide the route beneath it, so this still finds the screen while one is open.
  const routes = document.querySelectorAll<HTMLElement>('.k-route:not([hidden])');
  return within(routes[routes.length - 1]!);
}

/** Taps the `index`th button called `name` on the screen shown (its tab comes first). */
function tap(name: string, index = 0) {
  fireEvent.click(shown().getAllByRole('button', { name })[index]!);
}

// The holders outlive an unmounted screen, so without this reset a text typed in one test would
// fill the form of the next.
beforeEach(() => {
  prefs = memoryPrefs();
  LocalDb.useStore(prefs);
  answers.clear();
  // Emptied in place because the mocked client keeps pushing to this same array.
  requests.length = 0;
  for (const holder of [emailController, passwordController, retrievalEmail]) holder.value = '';
  for (const holder of [reg.mfullname, reg.memailAddress, reg.mdepartment, reg.mphone]) {
    holder.value = '';
  }
  reg.mpassword.value = '';
  reg.mcPassword.value = '';
});

afterEach(() => {
  cleanup();
  clearStack();
  clearNotices();
  // Puts the real clock back even when a test on fake timers fails halfway.
  vi.useRealTimers();
});

describe('sign-in', () => {
  async function signIn(email: string, password: string) {
    open('/Login');
    type('Email Address', email);
    type('Password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
  }

  it('stores the profile as the service sent it, then makes the home screen the only route', async () => {
    // The extra key must not be saved; the exact list below would show it.
    answers.set('Login', ok({ ReturnCode: 1, ...PROFILE, Extra: 'ignored' }));
    await signIn('ada@uni.ng', 'p&ss=w#rd x');
    expect(screen.getByRole('dialog', { name: 'Login In Progress' })).toBeTruthy();
    await waitFor(() => expect(routeNames()).toEqual(['HomePage']));
    // Spreading the store into an array makes the comparison cover the order of the writes as well
    // as their values.
    expect([...prefs.saved]).toEqual([
      ['Id', { kind: 'int', value: 42 }],
      ['Fullname', { kind: 'string', value: 'Ada Oke' }],
      ['Department', { kind: 'string', value: 'Physics' }],
      ['Email', { kind: 'string', value: 'ADA@uni.ng' }],
      ['Phone', { kind: 'string', value: '0801' }],
      ['Login', { kind: 'bool', value: true }],
    ]);
    // Characters such as "&", "=" and "#" would cut the query apart if sent raw, so reading the
    // password back whole proves it was encoded.
    expect(requests[0]?.searchParams.get('Password')).toBe('p&ss=w#rd x');
  });

  // The last column is whether the notice is white. The 500 case carries an accepting body, so it
  // shows that the status is judged first.
  it.each([
    ['a refusal, in the default colour', ok({ ReturnCode: 0 }), 'An Error Occured', false],
    ['a 500', { status: 500, body: '{"ReturnCode":1}' }, 'An Error Occured', true],
    ['a reply without ReturnCode', { status: 200, body: 'Service down' }, 'Service down', true],
    [
      'an accepted reply without the profile',
      ok({ ReturnCode: 1, Id: 1 }),
      'An Error Occured',
      false,
    ],
  ])('%s: dialog closes, notice, texts kept, nothing stored', async (_n, reply, message, white) => {
    answers.set('Login', reply);
    await signIn('ada@uni.ng', 'secret7');
    await waitFor(() => expect(lastNotice()).toBeDefined());
    expect(lastNotice()).toEqual({ title: 'Authentication Failed', message, white });
    expect(routeNames()).toEqual(['Login']);
    expect(prefs.saved.size).toBe(0);
    expect([emailController.value, passwordController.value]).toEqual(['ada@uni.ng', 'secret7']);
  });

  it('tries a busy service again after growing pauses, saying so on the screen', async () => {
    vi.useFakeTimers();
    const busy: HttpReply = { status: 503, body: '', retryAfterS: 1 };
    const replies = [busy, busy, ok({ ReturnCode: 1, ...PROFILE })];
    answers.set('Login', async () => replies.shift()!);
    await signIn('ada@uni.ng', 'password1');
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(screen.getByRole('dialog', { name: 'Login In Progress' })).toBeTruthy();
    expect(shown().getByRole('status').textContent).toBe(busyWaitText(1));
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    // The second pause is longer than the first.
    expect(shown().getByRole('status').textContent).toBe(busyWaitText(2));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(requests).toHaveLength(3);
    expect(routeNames()).toEqual(['HomePage']);
  });

  it('gives up on a busy service within the request limit, with the usual notice', async () => {
    vi.useFakeTimers();
    answers.set('Login', { status: 503, body: '', retryAfterS: 1 });
    await signIn('ada@uni.ng', 'password1');
    const pauses = BUSY_PAUSES_MS.reduce((a, b) => a + b, 0);
    expect(pauses).toBeLessThan(REQUEST_LIMIT_MS);
    await act(async () => void (await vi.advanceTimersByTimeAsync(pauses + 10)));
    expect(requests.length).toBe(BUSY_PAUSES_MS.length + 1);
    expect(routeNames()).toEqual(['Login']);
    expect(lastNotice()).toEqual({
      title: 'Authentication Failed',
      message: 'An Error Occured',
      white: true,
    });
    expect(shown().getByRole('status').textContent).toBe('');
  });

  it('closes the dialog when a pasted text cannot travel in the address', async () => {
    // Seven characters and a lone surrogate make eight code units, so the length check passes and
    // encoding the address is what throws. That happens before the client is called, hence no
    // recorded request.
    await signIn('ada@uni.ng', 'secret1\uD83D');
    await waitFor(() => expect(lastNotice()?.title).toBe('Authentication Failed'));
    expect(lastNotice()?.message).toContain('URIError');
    expect(routeNames()).toEqual(['Login']);
    expect(requests).toHaveLength(0);
  });

  it('refuses locally without a request', async () => {
    // Six characters, one short of the minimum.
    await signIn('ada@uni.ng', 'short6');
    expect(lastNotice()).toEqual({
      title: 'Login Error',
      message: 'Incorrect Password',
      white: true,
    });
    expect(requests).toHaveLength(0);
  });

  it('a back press leaves the progress dialog and the screen; on the screen it asks to exit', async () => {
    // Replaced by the promise's own resolve once the request is made; the empty function only
    // satisfies the type until then.
    let reply: (r: HttpReply) => void = () => undefined;
    answers.set('Login', () => new Promise((resolve) => (reply = resolve)));
    await signIn('ada@uni.ng', 'secret7');
    // The wait dialog must ignore the press, or the student could leave while the request is still
    // running.
    act(() => void pressBack());
    expect(routeNames()).toEqual(['Login', 'dialog']);
    await act(async () => reply(ok({ ReturnCode: 0 })));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    act(() => void pressBack());
    expect(screen.getByRole('dialog', { name: 'Are You Sure You Want To Exit' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
  });
});

/**
 * Keys are the field labels, because the texts are typed by label.
 */
const validSignUp = {
  Fullname: 'Ada Oke',
  'Email Address': 'ada@uni.ng',
  Department: 'Physics',
  'Mobile Number': '08012345678',
  Password: 'secret7',
  'Confirm Password': 'secret7',
};

describe('sign-up', () => {
  function fill(values: Record<string, string>) {
    for (const [label, value] of Object.entries(values)) type(label, value);
  }
  const valid = validSignUp;

  /** From the sign-in screen's link, a sign-up the service accepts, on fake timers. */
  async function registerFromSignIn() {
    answers.set('Register', ok({ ReturnCode: 1 }));
    open('/Login');
    // Two buttons carry this name, the header tab and then the link; index 1 is the link.
    fireEvent.click(screen.getAllByRole('button', { name: 'Sign Up' })[1]!);
    fill(valid);
    // Must come before the tap, so that the timer for the pause is set on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    // Ten milliseconds let the reply and its notice through while staying far short of the one
    // second pause.
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
  }

  it('sends the five texts and an empty UID, clears the form, then replaces itself after 1 s', async () => {
    await registerFromSignIn();
    // A blank travels as %20 and "@" as %40. The confirmation is absent and UID is present but
    // empty.
    expect(requests[0]?.search).toBe(
      '?Fullname=Ada%20Oke&EmailAddress=ada%40uni.ng&Department=Physics&Phone=08012345678&Password=secret7&UID=',
    );
    expect(lastNotice()).toEqual({
      title: 'Alert Message',
      message: 'Registration Successful. Login Into Your New Account',
      white: true,
    });
    expect(routeNames()).toEqual(['Login', 'Register']);
    // The clock stood at 10 ms, so this takes it to 1010 ms, past a pause that began within those
    // first 10.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    // Only the sign-up entry is replaced; the sign-in screen it was opened from stays below.
    expect(routeNames()).toEqual(['Login', 'Login']);
    const holders = [reg.mfullname, reg.memailAddress, reg.mdepartment, reg.mphone];
    expect([...holders, reg.mpassword, reg.mcPassword].map((h) => h.value)).toEqual(
      Array(6).fill(''),
    );
    expect(prefs.saved.size).toBe(0);
  });

  it('leaves alone a screen the student reached within that second', async () => {
    answers.set('Login', ok({ ReturnCode: 1, ...PROFILE }));
    await registerFromSignIn();
    // Goes back during the pause, so the sign-up entry has left the stack when its timer fires.
    act(() => void pressBack());
    type('Email Address', 'ada@uni.ng');
    type('Password', 'secret7');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(routeNames()).toEqual(['HomePage']);
    // Runs well past the pause; without the check on the entry, the home screen would be replaced
    // by sign-in.
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    expect(routeNames()).toEqual(['HomePage']);
  });

  // The second reply has status 200 but is not JSON, so its body is itself the message shown.
  it.each([
    ['a refusal', ok({ ReturnCode: 0 }), 'An Error Occured'],
    [
      'a failure text',
      { status: 200, body: 'Exception: Unable To Connect With Server' },
      'Exception: Unable To Connect With Server',
    ],
  ])('%s: "Registraton Failed" and all six texts kept', async (_n, reply, message) => {
    answers.set('Register', reply);
    open('/Register');
    fill(valid);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() =>
      expect(lastNotice()).toEqual({ title: 'Registraton Failed', message, white: true }),
    );
    expect(routeNames()).toEqual(['Register']);
    // The confirmation is checked because it is not sent, and so is the easiest of the texts to
    // lose unnoticed.
    expect(reg.mcPassword.value).toBe('secret7');
  });
});

describe('moving between the account screens', () => {
  // Each row gives the case, the screen to start from, the button, which of the equally named
  // buttons to tap, and the resulting stack.
  it.each<[string, string, string, number, string[]]>([
    [
      'sign-up tab "Sign In" opens sign-in on top',
      '/Register',
      'Sign In',
      0,
      ['Login', 'Register', 'Login'],
    ],
    ['sign-up link "Login" replaces the screen', '/Register', 'Login', 0, ['Login', 'Login']],
    ['retrieval tab "Sign In" goes back', '/ForgetPassword', 'Sign In', 0, ['Login']],
    [
      'retrieval link "Sign In" replaces the screen',
      '/ForgetPassword',
      'Sign In',
      1,
      ['Login', 'Login'],
    ],
    [
      'retrieval tab "Sign Up" replaces the screen',
      '/ForgetPassword',
      'Sign Up',
      0,
      ['Login', 'Register'],
    ],
    [
      'retrieval link "Sign Up" replaces the screen',
      '/ForgetPassword',
      'Sign Up',
      1,
      ['Login', 'Register'],
    ],
  ])('%s', async (_case, from, button, index, expected) => {
    // Starts at sign-in so that a route lies below, which tells going back from replacing: one
    // leaves a single entry, the other two.
    open('/Login');
    tap(
      from === '/Register' ? 'Sign Up' : 'Retrieve Forgotten Password',
      from === '/Register' ? 1 : 0,
    );
    await waitFor(() => expect(routeNames()).toEqual(['Login', from.slice(1)]));
    tap(button, index);
    await waitFor(() => expect(routeNames()).toEqual(expected));
  });

  it('a late second sign-up reply closes only its own dialog, never the new sign-in screen', async () => {
    // Collects one resolver per request, so the test decides when each of the two replies arrives.
    const replies: Array<(r: HttpReply) => void> = [];
    answers.set('Register', () => new Promise((resolve) => replies.push(resolve)));
    open('/Login');
    tap('Sign Up', 1);
    for (const [label, value] of Object.entries(validSignUp)) type(label, value);
    vi.useFakeTimers();
    // A double tap: the second lands before the first dialog has taken the screen.
    const button = shown().getByRole('button', { name: 'Register' });
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
    expect(routeNames()).toEqual(['Login', 'Register', 'dialog', 'dialog']);
    const answer = async (n: number, reply: HttpReply) =>
      act(async () => {
        // Advancing by 0 ms runs the work that follows the reply without using up any of the
        // pause.
        replies[n]!(reply);
        await vi.advanceTimersByTimeAsync(0);
      });
    await answer(0, ok({ ReturnCode: 1 }));
    // The first reply closes the first dialog, although the second was opened above it.
    expect(routeNames()).toEqual(['Login', 'Register', 'dialog']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    // The open second dialog does not stop the replacement, and it goes away together with the
    // sign-up route.
    expect(routeNames()).toEqual(['Login', 'Login']);
    // The second request's dialog is already gone. If closing it simply removed the top of the
    // stack, the new sign-in screen would disappear here.
    await answer(1, ok({ ReturnCode: 0 }));
    expect(routeNames()).toEqual(['Login', 'Login']);
    expect(lastNotice()).toEqual({
      title: 'Registraton Failed',
      message: 'An Error Occured',
      white: true,
    });
  });
});

describe('password retrieval', () => {
  // The same title serves both outcomes; the status decides whether the reply's own text is shown
  // or the general one.
  it.each([
    ['the service sentence', 'Check your mail.', 200, 'Check your mail.'],
    ['a 404', 'Not found', 404, 'An Error Occured'],
  ])('shows %s under "Error"', async (_n, body, status, message) => {
    answers.set('RPassword.php', { status, body });
    open('/ForgetPassword');
    type('Email Address', 'ada@uni.ng');
    fireEvent.click(screen.getByRole('button', { name: 'Retrieve Password' }));
    expect(screen.getByRole('dialog', { name: 'Please Wait...' })).toBeTruthy();
    await waitFor(() => expect(lastNotice()).toEqual({ title: 'Error', message, white: true }));
    expect(routeNames()).toEqual(['ForgetPassword']);
    expect(retrievalEmail.value).toBe('ada@uni.ng');
  });

  it('never sends an address without "@"', () => {
    open('/ForgetPassword');
    // Ten characters are long enough, so it is the absent "@" that refuses it.
    type('Email Address', 'ada.uni.ng');
    fireEvent.click(screen.getByRole('button', { name: 'Retrieve Password' }));
    expect(lastNotice()).toEqual({
      title: 'Error',
      message: 'Enter A Valid Email Address',
      white: true,
    });
    expect(requests).toHaveLength(0);
  });
});
