// The local checks of the account forms. Lengths are UTF-16 code units of the text as typed:
// nothing is trimmed, blanks count.

export interface Refusal {
  title: string;
  message: string;
}

export const LOGIN_ERROR = 'Login Error';
export const REGISTRATON_ERROR = 'Registraton Error';
export const ERROR = 'Error';
export const ENTER_VALID_EMAIL = 'Enter A Valid Email Address';

const looksLikeEmail = (email: string) => email.length >= 7 && email.includes('@');

/** The first rule that refuses, in order, or undefined when the sign-in may be sent. */
export function checkLogin(email: string, password: string): Refusal | undefined {
  if (!looksLikeEmail(email)) return { title: LOGIN_ERROR, message: ENTER_VALID_EMAIL };
  if (password.length < 7) return { title: LOGIN_ERROR, message: 'Incorrect Password' };
  return undefined;
}

export interface Registration {
  fullname: string;
  email: string;
  department: string;
  phone: string;
  password: string;
  confirmation: string;
}

const registrationRules: ReadonlyArray<[refuses: (r: Registration) => boolean, message: string]> = [
  [(r) => r.fullname.length < 7, 'Enter A Valid Fullname'],
  [(r) => !looksLikeEmail(r.email), ENTER_VALID_EMAIL],
  [(r) => r.department.length < 5, 'Enter A Valid Department Name'],
  [(r) => r.phone.length < 11, 'Enter A Valid Phone Number'],
  // The length comes before the match, so a short password is named even when both differ.
  [(r) => r.password.length < 7, 'Please Create A Password Greater Than 6 Digit'],
  [(r) => r.password !== r.confirmation, 'Password Do Not Match'],
];

export function checkRegistration(registration: Registration): Refusal | undefined {
  const failed = registrationRules.find(([refuses]) => refuses(registration));
  return failed && { title: REGISTRATON_ERROR, message: failed[1] };
}

export function checkRetrieval(email: string): Refusal | undefined {
  return looksLikeEmail(email) ? undefined : { title: ERROR, message: ENTER_VALID_EMAIL };
}
