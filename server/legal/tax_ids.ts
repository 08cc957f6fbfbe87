// CPF and CNPJ: their two check digits, and the plain-digit form every record keeps.

/** The digits of a typed id ("394.017.256-16" → "39401725616"), or undefined when other signs are in it. */
export function idDigits(text: string): string | undefined {
  const digits = text.replace(/[.\-/\s]/g, '');
  return /^\d+$/.test(digits) ? digits : undefined;
}

function checkDigit(digits: string, weights: readonly number[]): number {
  const sum = weights.reduce((total, weight, index) => total + weight * Number(digits[index]), 0);
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

// Ids made of one repeated digit pass the arithmetic but are never issued.
const allSame = (digits: string) => /^(\d)\1*$/.test(digits);

export function isValidCpf(text: string): boolean {
  const digits = idDigits(text);
  if (digits?.length !== 11 || allSame(digits)) return false;
  const first = checkDigit(digits, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(digits, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return digits.endsWith(`${first}${second}`);
}

export function isValidCnpj(text: string): boolean {
  const digits = idDigits(text);
  if (digits?.length !== 14 || allSame(digits)) return false;
  const first = checkDigit(digits, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(digits, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return digits.endsWith(`${first}${second}`);
}

export type EmployerIdKind = 'cnpj' | 'cpf';

/** The employer's id as the records keep it, checked; throws with a line for the person who typed it. */
export function employerId(kind: EmployerIdKind, text: string): string {
  const valid = kind === 'cnpj' ? isValidCnpj(text) : isValidCpf(text);
  if (!valid) throw new RangeError(`${kind.toUpperCase()} ${text} is not valid: its check digits do not match.`);
  return idDigits(text) ?? '';
}

export function cpfDigits(text: string): string {
  if (!isValidCpf(text)) throw new RangeError(`CPF ${text} is not valid: its check digits do not match.`);
  return idDigits(text) ?? '';
}
