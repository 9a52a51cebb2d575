// Texts of the account service, each defined once.

/** The whole reply of a password-retrieval request, whether or not the account exists. */
export const RESET_SENTENCE =
  'If an account exists for this address, we have sent it a link to set a new password.';

/**
 * writeReset in the account service queues this with the body from resetMailText, in the same
 * createResetWithin call that records the token's hash.
 */
export const RESET_MAIL_SUBJECT = 'Set a new Kelvora password';

// Fixed text apart from the link: nothing a stranger typed at sign-up reaches someone's inbox.
export function resetMailText(link: string, minutes: number): string {
  // Each entry becomes one line of plain text, and an empty string becomes a blank line, so the
  // link stands alone on its line. The caller passes RESET_LINK_MINUTES, which also sets the
  // stored expiry, so the mail says "within 30 minutes" and the two agree.
  return [
    'Hello,',
    '',
    'Someone asked to set a new password for your Kelvora account.',
    `To choose a new password, open this link within ${minutes} minutes:`,
    '',
    link,
    '',
    'The link works once. If you did not ask for it, you can ignore this mail:',
    'your password stays as it is.',
  ].join('\n');
}

/**
 * The used, expired and unknown texts match the ResetState values of those names. The limits 7 and
 * 128 are typed into the strings, so a changed password rule needs edits here too, in hint as well
 * as tooShort.
 */
export const PAGE = {
  title: 'Set a new Kelvora password',
  heading: 'Set a new password',
  newPassword: 'New password',
  confirmPassword: 'New password again',
  hint: 'At least 7 characters.',
  submit: 'Save new password',
  tooShort: 'The password must be at least 7 characters long.',
  tooLong: 'The password must be at most 128 characters long.',
  invalid: 'The password contains characters that cannot be used.',
  mismatch: 'The two passwords do not match. Type the same password twice.',
  doneTitle: 'Password changed',
  done: 'Your password has been changed. Sign in to Kelvora with your new password.',
  usedTitle: 'Link already used',
  used: 'This link has already been used to set a new password. If you need another one, ask for a new link on the Kelvora sign-in screen.',
  expiredTitle: 'Link expired',
  expired:
    'This link has expired. Ask for a new link on the Kelvora sign-in screen and use it soon after it arrives.',
  unknownTitle: 'Link not valid',
  unknown:
    'This link is not valid. Check that you opened the whole link from the mail, or ask for a new one on the Kelvora sign-in screen.',
  limitedTitle: 'Too many requests',
  limited: 'Too many requests from your network. Wait a minute and try again.',
  busy: 'The service is busy. Try again in a moment.',
} as const;
