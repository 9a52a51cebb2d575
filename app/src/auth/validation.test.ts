/*
 * Pins the limits, the order and the wording of the local form checks, without any screen. Each
 * table sets input on both sides of a limit and expects either a message or undefined, which means
 * the form may be sent. The title is compared only when there is a refusal, since an accepted form
 * has none.
 */
import { describe, expect, it } from 'vitest';
import { checkLogin, checkRegistration, checkRetrieval, type Registration } from './validation';

const EMAIL = 'Enter A Valid Email Address';

describe('checkLogin', () => {
  it.each([
    ['a@b.com', 'secret7', undefined],
    ['a@b.co', 'secret7', EMAIL], // 6 characters
    ['abcdefgh.com', 'secret7', EMAIL], // no "@"
    ['', '', EMAIL], // the address is refused before the password is looked at
    ['  a@b  ', 'secret7', undefined], // blanks count, nothing is trimmed
    ['a@b.com', 'secre6', 'Incorrect Password'],
    ['a@b.com', '       ', undefined], // seven blanks are seven characters
    ['a@b.com', '', 'Incorrect Password'],
  ])('%j / %j → %s', (email, password, message) => {
    const refusal = checkLogin(email, password);
    expect(refusal?.message).toBe(message);
    if (refusal) expect(refusal.title).toBe('Login Error');
  });

  it('counts UTF-16 code units, so one emoji is two characters', () => {
    // Two units for "a@", four for the two emoji and one for "b" make seven, the least that
    // passes, though a reader sees five characters.
    expect(checkLogin('a@😀😀b', 'secret7')).toBeUndefined(); // 7 code units
    expect(checkLogin('a@b.com', '😀😀😀a')).toBeUndefined();
  });
});

describe('checkRegistration', () => {
  // Several texts sit exactly at their minimum: seven for the name, address and password, five for
  // the department, eleven for the phone. Taking one character off any of them makes it fail.
  const valid: Registration = {
    fullname: 'Ada Oke', // 7, blank included
    email: 'a@b.com',
    department: 'Maths',
    phone: '08012345678',
    password: 'secret7',
    confirmation: 'secret7',
  };

  it.each<[string, Partial<Registration>, string | undefined]>([
    ['all valid', {}, undefined],
    ['full name of 6', { fullname: 'Ada Ok' }, 'Enter A Valid Fullname'],
    ['email of 6', { email: 'a@b.co' }, EMAIL],
    ['email without "@"', { email: 'abc.def.com' }, EMAIL],
    ['department of 4', { department: 'Math' }, 'Enter A Valid Department Name'],
    ['phone of 10', { phone: '0801234567' }, 'Enter A Valid Phone Number'],
    ['phone of 11 letters', { phone: 'elevenchars' }, undefined],
    [
      'password of 6',
      { password: 'secre6', confirmation: 'secre6' },
      'Please Create A Password Greater Than 6 Digit',
    ],
    [
      'short password and other confirmation',
      { password: 'secre6', confirmation: 'xyz' },
      'Please Create A Password Greater Than 6 Digit',
    ],
    ['confirmation differs', { confirmation: 'secret8' }, 'Password Do Not Match'],
    ['confirmation differs by case', { confirmation: 'Secret7' }, 'Password Do Not Match'],
    [
      'several faults: the first in order wins',
      { fullname: '', phone: '', confirmation: '' },
      'Enter A Valid Fullname',
    ],
    ['email and department wrong', { email: 'x', department: 'y' }, EMAIL],
  ])('%s', (_name, change, message) => {
    // The change is spread last, so it overrides the valid base and the rest of the form cannot
    // cause the refusal.
    const refusal = checkRegistration({ ...valid, ...change });
    expect(refusal?.message).toBe(message);
    if (refusal) expect(refusal.title).toBe('Registraton Error');
  });
});

// The address rule matches the one for sign-in; only the title differs.
describe('checkRetrieval', () => {
  it.each([
    ['a@b.com', undefined],
    ['a@b.co', EMAIL],
    ['abcdefgh', EMAIL],
  ])('%j → %s', (email, message) => {
    const refusal = checkRetrieval(email);
    expect(refusal?.message).toBe(message);
    if (refusal) expect(refusal.title).toBe('Error');
  });
});
