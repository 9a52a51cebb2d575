/*
 * Shows the sign-in form and carries a sign-in through. A tap validates the two texts, sends them
 * behind a waiting dialog and reads the reply; a failure closes the dialog with a notice, while a
 * success stores the profile, opens the home screen and then starts the sync. The text holders
 * live outside the component, so the form can be drawn again without losing what was typed.
 */
import { User } from 'lucide-preact';
import {
  offAllNamed,
  showExitConfirmation,
  showNotice,
  toNamed,
  useBackHandler,
  useDocumentTitle,
} from '../core';
import { LocalDb } from '../Database/LocalDb';
import { AccountBottomStrip, AccountHeader } from '../elements/AccountHeader';
import { TextData1 } from '../elements/TextData1';
import { TextData2 } from '../elements/TextData2';
import { textHolder } from '../elements/textHolder';
import { readReply } from '../Server/Server';
import { AN_ERROR_OCCURED, WHITE } from '../texts';
import { closeDialogAndNotify, releaseFocus, sendBehindDialog } from './accountRequests';
import { BusyWait } from './BusyWait';
import { AuthButton, AuthLine, AuthLink, NO_ACCOUNT } from './AuthControls';
import { checkLogin } from './validation';
import './auth.css';

// Kept for the whole run, so the texts are still there when the screen opens again.
export const emailController = textHolder();
export const passwordController = textHolder();

const AUTHENTICATION_FAILED = 'Authentication Failed';

/**
 * The part of an accepted reply that is kept on the device.
 */
interface Profile {
  Id: number;
  Fullname: string;
  Department: string;
  Email: string;
  Phone: string;
}

/**
 * All or nothing: one missing or wrongly typed field rejects the whole profile, so a partial one
 * is never stored. Empty texts are accepted.
 */
function profileOf(fields: Readonly<Record<string, unknown>>): Profile | undefined {
  const { Id, Fullname, Department, Email, Phone } = fields;
  // Turns down an Id sent as text such as "12", a fraction such as 1.5, and whole numbers too
  // large to be held exactly.
  if (typeof Id !== 'number' || !Number.isSafeInteger(Id)) return undefined;
  // This order is relied on by the indexes in the returned object; change both together.
  const texts = [Fullname, Department, Email, Phone];
  if (!texts.every((t): t is string => typeof t === 'string')) return undefined;
  return { Id, Fullname: texts[0]!, Department: texts[1]!, Email: texts[2]!, Phone: texts[3]! };
}

async function login(email: string, password: string): Promise<void> {
  const sent = await sendBehindDialog('Login In Progress', 'Login', [
    ['EmailAddress', email],
    ['Password', password],
  ]);
  const reply = readReply(sent.text);
  // The reply had no "ReturnCode", so its text is itself the explanation, such as the connection
  // error from Server.connect, and is shown as it is.
  if (reply.kind === 'failed') {
    closeDialogAndNotify(sent, AUTHENTICATION_FAILED, reply.message, WHITE);
    return;
  }
  // An accepted reply with an unusable profile is treated just like a refusal.
  const profile = reply.kind === 'accepted' ? profileOf(reply.fields) : undefined;
  if (!profile) {
    // A refusal is the one failure shown in the notice's own colour.
    closeDialogAndNotify(sent, AUTHENTICATION_FAILED, AN_ERROR_OCCURED);
    return;
  }
  // Never fails: without the device's storage the run keeps the sign-in in memory.
  const db = await LocalDb.initializer();
  // These keys are written only after the whole profile has been checked, so a failed sign-in
  // leaves the stored values alone.
  db.setInt('Id', profile.Id);
  db.setString('Fullname', profile.Fullname);
  db.setString('Department', profile.Department);
  db.setString('Email', profile.Email);
  db.setString('Phone', profile.Phone);
  // The splash screen reads this flag at start-up: once the intro flag is set too, true leads
  // straight to the home screen.
  db.setBool('Login', true);
  offAllNamed('/HomePage');
  // The sign-in opened a session: the account's records come down, this phone's go up.
  void import('../sync/engine').then(({ syncAfterSignIn }) => syncAfterSignIn());
}

/**
 * Texts that fail validation get a notice and nothing is sent.
 */
function check(email: string, password: string): void {
  const refusal = checkLogin(email, password);
  if (refusal) {
    showNotice({ ...refusal, color: WHITE });
    return;
  }
  releaseFocus();
  void login(email, password);
}

/**
 * Back asks whether to exit instead of returning to an earlier screen.
 */
function _onBackPressed(): void {
  void showExitConfirmation();
}

/**
 * The holders are read at the moment of the tap, so the button sends the latest texts without the
 * form redrawing on each key.
 */
export function Login() {
  useDocumentTitle('Sign In');
  useBackHandler(_onBackPressed);
  return (
    <div class="auth-screen">
      <AccountHeader
        current="signIn"
        onSignUp={() => void toNamed('/Register')}
        badge={User}
        heading="Login"
      />
      <main class="auth-form">
        <TextData1
          hint="Email Address"
          icon={User}
          keyboard="email"
          holder={emailController}
          action="done"
          autoComplete="username"
        />
        <TextData2 hint="Password" holder={passwordController} autoComplete="current-password" />
        <AuthButton
          label="Login"
          onTap={() => check(emailController.value, passwordController.value)}
        />
        <AuthLine question={NO_ACCOUNT} link="Sign Up" onTap={() => void toNamed('/Register')} />
        <AuthLink
          label="Retrieve Forgotten Password"
          onTap={() => void toNamed('/ForgetPassword')}
        />
        <BusyWait />
      </main>
      <AccountBottomStrip />
    </div>
  );
}
