import { isJsonObject, type JsonObject, type JsonValue } from '../models/chat_models.ts';
import { AppException } from '../util/errors.ts';

// Readers of the members of a service answer; `what` names the member in the error text. The
// answer's type from the contract names the members a reader may ask for; the reader still
// checks each value, since the answer may come from a service that does not keep to it.

/** A member name of the contract's answer type `T`. */
export type MemberOf<T> = Extract<keyof T, string>;

/** Reads a member that must be text when it is present; null or missing gives undefined. */
export function optionalTextMember<T>(
  holder: JsonObject,
  key: MemberOf<T>,
  what: string,
): string | undefined {
  const value = holder[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new AppException(`Invalid response: ${what} is not text`);
  return value;
}

/** Follows an object path; missing or null at any step gives undefined. */
export function optionalObject(value: JsonValue | undefined, what: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new AppException(`Invalid response: ${what} is not an object`);
  return value;
}

export function optionalArray<T>(holder: JsonObject, key: MemberOf<T>, what: string): JsonValue[] {
  const value = holder[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new AppException(`Invalid response: ${what} is not a list`);
  return value;
}
