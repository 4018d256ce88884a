// How request handlers and REST routes read what a caller sends. A payload that is not a plain
// object reads as an empty one and a field of another type reads as absent, so a bad payload meets
// each handler's own sentence ("… is required") instead of a failed property read, on every channel.
export type Payload = Record<string, unknown>;

/** The payload as a record of fields; anything but a plain object reads as no fields. */
export function payloadOf(value: unknown): Payload {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : {};
}

/** The value as a record of fields, or null when it is not a plain object. */
export function recordOrNull(value: unknown): Payload | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Payload) : null;
}

/** A text field, or '' when it is missing or not text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text field, or the fallback when it is missing or not text. */
export function textOr<T>(value: unknown, fallback: T): string | T {
  return typeof value === 'string' ? value : fallback;
}

/** One field of the payload, or undefined when the payload is not a plain object. */
export function fieldOf(payload: unknown, name: string): unknown {
  return payloadOf(payload)[name];
}
