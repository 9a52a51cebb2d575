// The account rules the app checks before sending and the service checks again for direct
// callers. Lengths are UTF-16 code units of the text as typed: nothing is trimmed, blanks count.

export const MIN_PASSWORD = 7;

/** What a sign-up sends. */
export interface AccountDetails {
  fullname: string;
  email: string;
  department: string;
  phone: string;
  password: string;
}

export const looksLikeEmail = (email: string): boolean => email.length >= 7 && email.includes('@');

/** The first detail that breaks its rule, in the sign-up form's order, or undefined. */
export function firstFaultyDetail(d: AccountDetails): keyof AccountDetails | undefined {
  if (d.fullname.length < 7) return 'fullname';
  if (!looksLikeEmail(d.email)) return 'email';
  if (d.department.length < 5) return 'department';
  if (d.phone.length < 11) return 'phone';
  if (d.password.length < MIN_PASSWORD) return 'password';
  return undefined;
}
