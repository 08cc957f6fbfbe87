/*
 * Checks that only the empty string is refused; three blanks pass because nothing is trimmed.
 */
import { describe, expect, it } from 'vitest';
import { Validators } from './validators';

describe('Validators.notEmpty', () => {
  it.each([
    ['', 'Campo obrigatório'],
    ['   ', undefined],
    ['DEMO', undefined],
  ])('%j gives %j', (value, expected) => {
    expect(Validators.notEmpty(value)).toBe(expected);
  });
});
