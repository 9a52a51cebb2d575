import { Flame, Mail, Phone, User, UserPlus } from 'lucide-preact';
import { useContext } from 'preact/hooks';
import { offNamed, showNotice, toNamed, useDocumentTitle } from '../core';
import { EntryContext } from '../core/back';
import { lastRouteIndex, stack, type Entry } from '../core/stack';
import { AccountBottomStrip, AccountHeader } from '../elements/AccountHeader';
import { TextData1 } from '../elements/TextData1';
import { TextData2 } from '../elements/TextData2';
import { textHolder } from '../elements/textHolder';
import { readReply } from '../Server/Server';
import { ALERT_MESSAGE, AN_ERROR_OCCURED, WHITE } from '../texts';
import { closeDialogAndNotify, releaseFocus, sendBehindDialog } from './accountRequests';
import { BusyWait } from './BusyWait';
import { AuthButton, AuthLine } from './AuthControls';
import { checkRegistration, type Registration } from './validation';
import './auth.css';

// Kept for the whole run; only a successful sign-up clears them.
export const mfullname = textHolder();
export const memailAddress = textHolder();
export const mdepartment = textHolder();
export const mphone = textHolder();
export const mpassword = textHolder();
export const mcPassword = textHolder();

const REGISTRATON_FAILED = 'Registraton Failed';
/**
 * In milliseconds, counted from the success notice to the change of screen.
 */
export const SIGN_UP_PAUSE_MS = 1000;

/** Whether the sign-up screen is still the route shown (the student may have left it). */
function stillShown(own: Entry | null): boolean {
  // Entries are compared by identity, so another sign-up route with the same name does not count.
  // With no entry there is nothing to compare, and the screen is taken as shown.
  const entries = stack.value;
  return own === null || entries[lastRouteIndex(entries)] === own;
}

/**
 * Each outcome closes the dialog of its own request, so two overlapping sign-ups do not close each
 * other's. The confirmation is checked locally and is not sent.
 */
async function register(entries: Registration, own: Entry | null): Promise<void> {
  const sent = await sendBehindDialog('Registering', 'Register', [
    ['Fullname', entries.fullname],
    ['EmailAddress', entries.email],
    ['Department', entries.department],
    ['Phone', entries.phone],
    ['Password', entries.password],
    ['UID', ''],
  ]);
  const reply = readReply(sent.text);
  // A failure brings its own text to show; a refusal has none here and gets the general one. Both
  // return before the holders are cleared, so the student can correct and resend.
  if (reply.kind === 'failed') {
    closeDialogAndNotify(sent, REGISTRATON_FAILED, reply.message, WHITE);
    return;
  }
  if (reply.kind === 'refused') {
    closeDialogAndNotify(sent, REGISTRATON_FAILED, AN_ERROR_OCCURED, WHITE);
    return;
  }
  for (const holder of [mfullname, memailAddress, mdepartment, mphone, mpassword, mcPassword]) {
    holder.value = '';
  }
  closeDialogAndNotify(
    sent,
    ALERT_MESSAGE,
    'Registration Successful. Login Into Your New Account',
    WHITE,
  );
  // Only the sign-up screen gives way: a screen the student reached meanwhile stays.
  setTimeout(() => {
    // Leaving the screen does not cancel the timer, so the check has to run when it fires, not
    // when it is set.
    if (stillShown(own)) offNamed('/Login');
  }, SIGN_UP_PAUSE_MS);
}

function check(entries: Registration, own: Entry | null): void {
  const refusal = checkRegistration(entries);
  if (refusal) {
    showNotice({ ...refusal, color: WHITE });
    return;
  }
  // Reached only once the checks pass; a refused form keeps its focus.
  releaseFocus();
  void register(entries, own);
}

export function Register() {
  useDocumentTitle('Sign Up');
  const own = useContext(EntryContext);
  const submit = () =>
    check(
      {
        fullname: mfullname.value,
        email: memailAddress.value,
        department: mdepartment.value,
        phone: mphone.value,
        password: mpassword.value,
        confirmation: mcPassword.value,
      },
      own,
    );
  return (
    <div class="auth-screen">
      <AccountHeader
        current="signUp"
        onSignIn={() => void toNamed('/Login')}
        badge={UserPlus}
        heading="Register"
      />
      <main class="auth-form">
        <TextData1
          hint="Fullname"
          icon={User}
          keyboard="name"
          holder={mfullname}
          autoComplete="name"
        />
        <TextData1
          hint="Email Address"
          icon={Mail}
          keyboard="email"
          holder={memailAddress}
          autoComplete="email"
        />
        <TextData1
          hint="Department"
          icon={Flame}
          keyboard="name"
          holder={mdepartment}
          autoComplete="organization-title"
        />
        <TextData1
          hint="Mobile Number"
          icon={Phone}
          keyboard="digits"
          holder={mphone}
          autoComplete="tel"
        />
        <TextData2 hint="Password" holder={mpassword} autoComplete="new-password" />
        <TextData2 hint="Confirm Password" holder={mcPassword} autoComplete="new-password" />
        <AuthButton label="Register" onTap={submit} />
        <AuthLine
          question="Already Have An Account?"
          link="Login"
          onTap={() => offNamed('/Login')}
        />
        <BusyWait />
      </main>
      <AccountBottomStrip />
    </div>
  );
}
