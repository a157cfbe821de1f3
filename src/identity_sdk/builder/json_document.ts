/** A record's document: a string-keyed map whose key order is the order the SDK expects. */
export type JsonDocument = Record<string, unknown>;

/** The SDK's marker for an integer that is not set; it is sent as -1, never left out. */
export const UNSET = -1;

/** `{ [key]: value }` when the value is present, `{}` otherwise, for spreading into a document in place. */
export function ifPresent(key: string, value: unknown): JsonDocument {
  return value === undefined ? {} : { [key]: value };
}
