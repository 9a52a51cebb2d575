/*
 * Shows the form for retrieving a password and sends the entered address to the service. A tap on
 * the main button runs `check`, which either shows a refusal or passes the address to `retrieveP`;
 * that one waits for the answer behind a dialog and then shows it as a notice. The address lives
 * in a holder outside the component, so it outlasts the screen.
 */
import { User } from 'lucide-preact';
import { back, offNamed, showNotice, useDocumentTitle } from '../core';
import { AccountBottomStrip, AccountHeader } from '../elements/AccountHeader';
import { TextData1 } from '../elements/TextData1';
import { textHolder } from '../elements/textHolder';
import { WHITE } from '../texts';
import { closeDialogAndNotify, sendBehindDialog } from './accountRequests';
import { AuthButton, AuthLine, AuthLink, NO_ACCOUNT } from './AuthControls';
import { checkRetrieval, ERROR } from './validation';
import './auth.css';

// This screen's own, kept for the whole run and never cleared.
export const emailController = textHolder();

async function retrieveP(email: string): Promise<void> {
  // Unlike the login, the reply is not run through `readReply`; success and failure texts take the
  // same way out.
  const sent = await sendBehindDialog('Please Wait...', 'RPassword.php', [['EmailAddress', email]]);
  // The answer is meant for the student as it stands, whatever it says.
  closeDialogAndNotify(sent, ERROR, sent.text, WHITE);
}

/**
 * Nothing is sent while the local validation refuses the address.
 */
function check(email: string): void {
  const refusal = checkRetrieval(email);
  if (refusal) {
    // The refusal supplies the notice's contents; the colour comes last in the spread, so it wins
    // over one the refusal might carry.
    showNotice({ ...refusal, color: WHITE });
    return;
  }
  void retrieveP(email);
}

export function ForgetPassword() {
  useDocumentTitle('Retrieve Password');
  return (
    <div class="auth-screen">
      <AccountHeader
        current="signIn"
        onSignIn={() => back()}
        onSignUp={() => offNamed('/Register')}
        badge={User}
        heading="Retrieve Password"
        headingSize={27}
        titleSize={45}
      />
      <main class="auth-form">
        <TextData1
          hint="Email Address"
          icon={User}
          keyboard="email"
          holder={emailController}
          action="done"
          autoComplete="email"
        />
        <AuthButton label="Retrieve Password" onTap={() => check(emailController.value)} />
        <AuthLine question={NO_ACCOUNT} link="Sign Up" onTap={() => offNamed('/Register')} />
        <AuthLink label="Sign In" onTap={() => offNamed('/Login')} />
      </main>
      <AccountBottomStrip />
    </div>
  );
}
