import { isPlainObject, objectOf } from './json';
import type { Json, JsonObject } from './json';

/** A reply that must be a record; anything but a JSON object is a malformed reply. */
export function replyRecord(reply: unknown, what: string): JsonObject {
  if (!isPlainObject(reply))
    throw new Error(`Malformed reply: the ${what} record is not an object`);
  return reply;
}

/** A list field of a reply: missing/null → empty; anything but a list is a malformed reply. */
export function listAt<T extends JsonObject>(record: JsonObject, key: string): T[] {
  const value: Json | undefined = record[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`Malformed reply: "${key}" is not a list`);
  return value.map((item) => objectOf(item) as T);
}

/** An object field of a reply: missing/null → {}; anything but an object is a malformed reply. */
export function objectAt(record: JsonObject, key: string): JsonObject {
  const value: Json | undefined = record[key];
  if (value === undefined || value === null) return {};
  if (!isPlainObject(value)) throw new Error(`Malformed reply: "${key}" is not an object`);
  return value;
}

/** The text to show for a failed call: the error's message, or the thrown value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
