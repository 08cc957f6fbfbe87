// Narrowing of decoded JSON: each reader names the member and fails with a clear error.

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class JsonShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonShapeError';
  }
}

export function asObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JsonShapeError(`Resposta inesperada: ${what} deveria ser um objeto JSON.`);
  }
  return value as Record<string, unknown>;
}

export function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonShapeError(`Resposta inesperada: ${what} deveria ser uma lista JSON.`);
  return value;
}

function optional<T>(obj: Record<string, unknown>, key: string, type: string, check: (v: unknown) => v is T): T | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new JsonShapeError(`Resposta inesperada: "${key}" deveria ser ${type}.`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';

export const optString = (obj: Record<string, unknown>, key: string) => optional(obj, key, 'um texto', isString);
export const optInt = (obj: Record<string, unknown>, key: string) => optional(obj, key, 'um número inteiro', isInteger);
export const optBool = (obj: Record<string, unknown>, key: string) => optional(obj, key, 'um booleano', isBoolean);
export const optArray = (obj: Record<string, unknown>, key: string) => optional(obj, key, 'uma lista', Array.isArray);
/** An integer code; servers that write codes as texts of digits ("1001") mean the same number. */
export function optCode(obj: Record<string, unknown>, key: string): number | undefined {
  const value = obj[key];
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value)) return Number(value);
  return optInt(obj, key);
}
export function optObject(obj: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  return asObject(value, `"${key}"`);
}

/** The one JSON reader: JSON.parse with a Portuguese error naming what was read. */
export function decodeJson(text: string, what = 'o conteúdo'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError(`Resposta inválida: ${what} não é JSON.`);
  }
}

/** The JSON text of a value; fails for a value JSON has no form for, rather than storing nothing. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('Valor sem forma JSON.');
  return text;
}
