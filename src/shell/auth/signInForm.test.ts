/*
 * Pins down, row by row, how a typed address is sorted into usable, empty, lacking a domain ending
 * or invalid, and how a sign-in error becomes a translation key or its own text.
 */
import { describe, expect, it } from 'vitest';
import { classifyEmail, signInFailureMessage } from './signInForm';

describe('classifyEmail', () => {
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    ['  front@clinic.com  ', undefined],
    ['dr.ana+desk@smile-dental.co.uk', undefined],
    ['front@clinic', 'missing_domain'],
    ['front@my-clinic-2', 'missing_domain'],
    ['front@clinic.c', 'invalid'],
    ['front@clinic.c0m', 'invalid'],
    ['front@clinic.123', 'invalid'],
    ['fr ont@clinic.com', 'invalid'],
    ['front@@clinic.com', 'invalid'],
    ['a@b@clinic.com', 'invalid'],
    ['front@-clinic.com', 'invalid'],
    ['front@clinic-.com', 'invalid'],
    ['"front"@clinic.com', 'invalid'],
    ['@clinic.com', 'invalid'],
    ['front@clinic..com', 'invalid'],
  ])('%j is %s', (text, expected) => {
    expect(classifyEmail(text)).toBe(expected);
  });
});

describe('signInFailureMessage', () => {
  // The second row holds more than the known phrase, so matching must stay a substring test; {} is
  // no Error and falls through to login.error.
  it.each([
    [new Error('Invalid login credentials'), { key: 'login.invalid_credentials' }],
    [new Error('Invalid login credentials or device has not been verified online yet.'), { key: 'login.invalid_credentials' }],
    [new Error('Email not confirmed'), { key: 'login.email_not_confirmed' }],
    [new Error('Too many sign-in attempts. Try again later.'), { text: 'Too many sign-in attempts. Try again later.' }],
    [new Error(''), { key: 'login.error' }],
    [{}, { key: 'login.error' }],
  ])('%s shows %j', (err, expected) => {
    expect(signInFailureMessage(err)).toEqual(expected);
  });
});
