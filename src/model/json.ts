/** A decoded JSON value. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

// Reading decoded JSON: the object check, own members only, and strict field
// readers for the records, which fail with a FormatError on a value of the
// wrong type (naming its type, never the value).

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** A JSON value that does not have the type its record expects. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a JSON value is named in a format error; the value itself is never shown. */
export function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

/**
 * The value under `key`, or undefined when the key is missing. Own keys only, so
 * a member named like an Object method ("constructor") reads as missing.
 */
export function valueAt(map: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

// JSON.parse gives one number type, so a real number written with a zero
// fraction (2.0) cannot be told from the integer 2 and is taken as an integer.
function isInteger(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An optional integer field: absent for null or a missing key, else it must be an integer. */
export function readInteger(map: JsonObject, key: string): number | undefined {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return undefined;
  if (!isInteger(value)) throw new FormatError(`"${key}" must be an integer, not ${describeJsonType(value)}`);
  return value === 0 ? 0 : value; // no -0
}

/** An optional text field: absent for null or a missing key, else it must be a string. */
export function readText(map: JsonObject, key: string): string | undefined {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new FormatError(`"${key}" must be a string, not ${describeJsonType(value)}`);
  return value;
}

/** An optional boolean field: absent for null or a missing key, else it must be a boolean. */
export function readBool(map: JsonObject, key: string): boolean | undefined {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new FormatError(`"${key}" must be a boolean, not ${describeJsonType(value)}`);
  return value;
}

/** A required text: present and a string. */
export function requireText(map: JsonObject, key: string): string {
  const value = valueAt(map, key);
  if (typeof value !== 'string')
    throw new FormatError(`"${key}" must be a string, not ${describeJsonType(value)}`);
  return value;
}

/**
 * Reads a JSON array of objects with `read`, keeping its order. Anything else, or
 * any element that is not an object or does not read, fails the whole list.
 */
export function readObjectList<T>(
  value: JsonValue | undefined,
  what: string,
  read: (map: JsonObject) => T,
): T[] {
  if (!Array.isArray(value))
    throw new FormatError(`${what} must be an array, not ${describeJsonType(value)}`);
  return value.map((element, index) => {
    if (!isJsonObject(element))
      throw new FormatError(`${what}[${index}] must be an object, not ${describeJsonType(element)}`);
    return read(element);
  });
}
