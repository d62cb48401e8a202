/*
 * Pins which sentence `passwordProblem` gives for a refused password, and that acceptable ones
 * give undefined.
 */
import { describe, expect, test } from 'vitest';
import { passwordProblem } from './passwords';

describe('passwordProblem', () => {
  test.each([
    ['short', 'A password needs at least 12 characters.'],
    ['aaaaaaaaaaaaaaaa', 'This password repeats too few characters; choose another.'],
    ['anna.jensen@kestrow.dk', 'A password must not contain the e-mail address.'],
    ['my name is jensen, ok', 'A password must not contain "jensen" from the e-mail address.'],
    ['Kestrow bakes at dawn', 'A password must not contain "kestrow" from the e-mail address.'],
    ['anna.jensen sits here', 'A password must not contain the e-mail address.'],
  ])('%j: %s', (password, problem) => {
    // The exact sentence also pins the order of the checks: "anna.jensen sits here" contains the
    // word "jensen" too, but the whole part before the @ is tested first.
    expect(passwordProblem(password, 'anna.jensen@kestrow.dk')).toBe(problem);
  });

  test.each([
    ['a few words of my own', 'anna.jensen@kestrow.dk'],
    // Parts shorter than 4 letters are no words a guesser starts with.
    ['bo at the dk counter', 'bo@kestrow.dk'],
  ])('%j will do for %s', (password, email) => {
    expect(passwordProblem(password, email)).toBeUndefined();
  });
});
