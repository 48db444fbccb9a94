/*
 * Checks `validateEmail` from both sides, with one table of texts it must accept and one of texts
 * it must refuse.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validateEmail.ts';

describe('validateEmail', () => {
  it.each([
    'user@example.com',
    'First.Last@Sub.Example.ORG',
    'a-b_c+d@my-host.co',
    'user@[1.2.3.4]',
    'user@[999.300.256.1]',
    '"john..doe"@example.com',
    '".leading dot"@example.com',
    'ünïcode@example.com',
  ])('accepts %j', (email) => {
    expect(validateEmail(email)).toBe(true);
  });

  // The second column only names the test. Each row departs from an acceptable address in one way,
  // so a failure points at the rule that was loosened.
  it.each([
    [' user@example.com', 'space before'],
    ['user@example.com ', 'space after'],
    ['user@example.c', 'single-letter last label'],
    ['user@example.c0m', 'digit in last label'],
    ['user@example.cöm', 'non-ASCII last label'],
    ['user@localhost', 'no dot in domain'],
    ['.user@example.com', 'leading dot'],
    ['user.@example.com', 'trailing dot'],
    ['us..er@example.com', 'two dots in a row'],
    ['us er@example.com', 'space inside'],
    ['user@@example.com', 'two at signs'],
    ['user@[1.2.3]', 'three groups'],
    ['user@[1.2.3.1234]', 'group of four digits'],
    ['"a\nb"@example.com', 'line break in quotes'],
    ['""@example.com', 'empty quotes'],
    ['user@exa_mple.com', 'underscore in label'],
    ['@example.com', 'empty local part'],
    ['', 'empty text'],
  ])('refuses %j (%s)', (email) => {
    expect(validateEmail(email)).toBe(false);
  });
});
