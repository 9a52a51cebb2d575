// The local checks of the account forms, with the notice each refusal shows.
import {
  firstFaultyDetail,
  looksLikeEmail,
  MIN_PASSWORD,
  type AccountDetails,
} from '@kelvora/shared/Model/accountRules';

export interface Refusal {
  title: string;
  message: string;
}

export const LOGIN_ERROR = 'Login Error';
export const REGISTRATON_ERROR = 'Registraton Error';
export const ERROR = 'Error';
export const ENTER_VALID_EMAIL = 'Enter A Valid Email Address';

/** The first rule that refuses, in order, or undefined when the sign-in may be sent. */
export function checkLogin(email: string, password: string): Refusal | undefined {
  if (!looksLikeEmail(email)) return { title: LOGIN_ERROR, message: ENTER_VALID_EMAIL };
  if (password.length < MIN_PASSWORD) return { title: LOGIN_ERROR, message: 'Incorrect Password' };
  return undefined;
}

export interface Registration extends AccountDetails {
  confirmation: string;
}

const FAULTY_DETAIL: Record<keyof AccountDetails, string> = {
  fullname: 'Enter A Valid Fullname',
  email: ENTER_VALID_EMAIL,
  department: 'Enter A Valid Department Name',
  phone: 'Enter A Valid Phone Number',
  password: 'Please Create A Password Greater Than 6 Digit',
};

export function checkRegistration(registration: Registration): Refusal | undefined {
  const faulty = firstFaultyDetail(registration);
  // The length comes before the match, so a short password is named even when both differ.
  if (faulty) return { title: REGISTRATON_ERROR, message: FAULTY_DETAIL[faulty] };
  if (registration.password !== registration.confirmation)
    return { title: REGISTRATON_ERROR, message: 'Password Do Not Match' };
  return undefined;
}

export function checkRetrieval(email: string): Refusal | undefined {
  return looksLikeEmail(email) ? undefined : { title: ERROR, message: ENTER_VALID_EMAIL };
}
