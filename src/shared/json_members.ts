import { TypeMismatchError } from './errors';

// Member readers for the record parsers. Only own members count, so keys such as "constructor"
// never pick up something from the object's prototype.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's value; absent and undefined both read as null. */
export function member(json: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(json, key)) return null;
  const value = json[key];
  return value === undefined ? null : value;
}

export function jsonTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function mismatch(key: string, expected: string, value: unknown): TypeMismatchError {
  return new TypeMismatchError(`"${key}" must be ${expected}, found ${jsonTypeName(value)}`);
}

/** A JSON integer: whole and exactly representable. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function requiredString(json: JsonObject, key: string): string {
  const value = member(json, key);
  if (typeof value !== 'string') throw mismatch(key, 'a string', value);
  return value;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const value = member(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') throw mismatch(key, 'a string or null', value);
  return value;
}

export function requiredBool(json: JsonObject, key: string): boolean {
  const value = member(json, key);
  if (typeof value !== 'boolean') throw mismatch(key, 'a boolean', value);
  return value;
}

export function requiredInt(json: JsonObject, key: string): number {
  const value = member(json, key);
  if (!isJsonInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function optionalInt(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (value === null) return null;
  if (!isJsonInteger(value)) throw mismatch(key, 'an integer or null', value);
  return value;
}

export function optionalNumber(json: JsonObject, key: string): number | null {
  const value = member(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw mismatch(key, 'a number or null', value);
  return value;
}

/** An object for a nested reader, or a type error naming where it was expected. */
export function requireObject(value: unknown, where: string): JsonObject {
  if (!isJsonObject(value)) throw mismatch(where, 'an object', value);
  return value;
}

export function optionalObject(json: JsonObject, key: string): JsonObject | null {
  const value = member(json, key);
  if (value === null) return null;
  if (!isJsonObject(value)) throw mismatch(key, 'an object or null', value);
  return value;
}
