/**
 * JSON helpers and the client's one integer rule.
 *
 * Documents are read with the native `JSON.parse` (fast; a number-preserving reader costs several times more on the
 * SaaS list path). An integer field therefore accepts a JSON number whose value is a safe integer
 * (|n| ≤ 2^53 − 1). A value with a fraction (1.5) is rejected; a value at or beyond 2^53 is rejected with a
 * RangeError instead of being rounded silently. The one thing native parsing cannot see is the spelling: `1.0` and
 * `1e0` denote the integral value 1 and are read as 1.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export class FormatError extends Error {
  override readonly name = 'FormatError';
}

export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${typeName(value)}`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text that must hold an object at its top level. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${typeName(value)}`);
  return value;
}

export function decodeJsonArray(text: string): JsonValue[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError(`expected a JSON array, got ${typeName(value)}`);
  return value as JsonValue[];
}

/** Checks the integer rule above; `what` names the value in the error. */
export function asInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(what, 'int', value);
  if (!Number.isSafeInteger(value))
    throw new RangeError(`"${what}": ${value} is beyond the 64-bit safe range`);
  return value;
}

export function requireInt(obj: JsonObject, key: string): number {
  return asInteger(obj[key], key);
}

export function requireString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw typeError(key, 'String', value);
  return value;
}

export function requireBool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw typeError(key, 'bool', value);
  return value;
}

export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) throw typeError(key, 'Map', value);
  return value;
}

export function requireArray(obj: JsonObject, key: string): JsonValue[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw typeError(key, 'List', value);
  return value;
}

/** Absent or null gives the fallback; any other type than expected fails. */
export function optionalInt(obj: JsonObject, key: string, fallback: number): number {
  const value = obj[key];
  return value === undefined || value === null ? fallback : asInteger(value, key);
}

export function optionalString(obj: JsonObject, key: string, fallback: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw typeError(key, 'String', value);
  return value;
}

export function optionalBool(obj: JsonObject, key: string, fallback: boolean): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw typeError(key, 'bool', value);
  return value;
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw typeError(what, 'Map', value);
  return value;
}

/** Compact JSON text; key order is the insertion order of the objects given. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The text a failed enumeration read reports. */
export function unsupportedEnumValue(value: unknown, names: readonly string[]): Error {
  return new Error(`\`${String(value)}\` is not one of the supported values: ${names.join(', ')}`);
}
