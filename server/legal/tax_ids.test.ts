/*
 * Checks the CPF and CNPJ validators with dotted and plain text, wrong check digits, wrong
 * lengths, letters and repeated digits, then the functions that return a valid id as plain digits
 * or throw.
 */
import { describe, expect, it } from 'vitest';
import { cpfDigits, employerId, isValidCnpj, isValidCpf } from './tax_ids';

describe('CPF check digits', () => {
  // For 394017256 the weighted sum is 219, rest 10, so the first digit is 1; with it appended the
  // sum is 258, rest 5, so the second is 6. In 581.320.947-60 the second rest is 1, which gives 0.
  it.each([
    ['394.017.256-16', true],
    ['39401725616', true],
    ['581.320.947-60', true],
    ['394.017.256-17', false],
    ['394.017.256-06', false],
    ['111.111.111-11', false],
    ['3940172561', false],
    ['394017256161', false],
    ['394.017.256-1A', false],
    ['', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidCpf(text)).toBe(valid);
  });

  it('keeps only the digits and refuses a wrong one with a line saying why', () => {
    expect(cpfDigits('394.017.256-16')).toBe('39401725616');
    expect(() => cpfDigits('394.017.256-15')).toThrow(/check digits/);
  });
});

describe('CNPJ check digits', () => {
  it.each([
    ['11.222.333/0001-81', true],
    ['11222333000181', true],
    ['11.222.333/0001-82', false],
    ['11.222.333/0001-91', false],
    ['00.000.000/0000-00', false],
    ['1122233300018', false],
    ['AB.222.333/0001-81', false],
  ])('%s → %s', (text, valid) => {
    expect(isValidCnpj(text)).toBe(valid);
  });

  it('takes an employer that is a person by their CPF', () => {
    expect(employerId('cnpj', '11.222.333/0001-81')).toBe('11222333000181');
    expect(employerId('cpf', '581.320.947-60')).toBe('58132094760');
    expect(() => employerId('cpf', '11.222.333/0001-81')).toThrow(/CPF/);
  });
});
