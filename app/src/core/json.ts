/** A JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json | undefined;
}

/** True for a value the record holds: neither missing nor null. */
export function isPresent(value: Json | undefined): value is Json {
  return value !== undefined && value !== null;
}

/** True for a JSON object (not null, not an array). */
export function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text form of a JSON value: a string unchanged, a number in decimal, true/false as "true"/"false",
 * null/undefined as "", arrays and objects as their JSON text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return '';
}

/** An id: a JSON integer, or a text of decimal digits ("12" and 12 are the same). Else null. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

/** Same parsing as parseId, with a fallback for anything else. */
export function intOr(value: unknown, fallback: number): number {
  return parseId(value) ?? fallback;
}

/** The value when it is an array, else an empty array. */
export function arrayOf<T = Json>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The value when it is a plain JSON object, else an empty object. */
export function objectOf(value: unknown): JsonObject {
  return isPlainObject(value) ? value : {};
}

/** The record's text under key + '_ar' in Arabic, under key + '_en' otherwise. */
export function localText(
  record: JsonObject | null | undefined,
  key: string,
  isAr: boolean,
): string {
  if (!record) return '';
  return textOf(record[key + (isAr ? '_ar' : '_en')]);
}
