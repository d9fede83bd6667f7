import { FormatException, PlatformException, TypeMismatchError } from '../shared/errors';

// Readers for values that arrive over a method channel. A value of an unexpected type is an
// error rather than a guess, so a broken native side shows up instead of a silently wrong state.

export type ChannelMap = Record<string, unknown>;

/** A map as the standard method codec delivers it: a plain object, not a list. */
export function isChannelMap(value: unknown): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** A boolean reply: null counts as false, anything but a boolean is an error. */
export function readBoolReply(value: unknown, what: string): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value !== 'boolean') {
    throw new TypeMismatchError(`${what}: expected a boolean reply, got ${typeName(value)}`);
  }
  return value;
}

/** A map reply or null; anything else is an error. */
export function readOptionalMapReply(value: unknown, what: string): ChannelMap | null {
  if (value === null || value === undefined) return null;
  if (!isChannelMap(value)) throw new TypeMismatchError(`${what}: expected a map reply, got ${typeName(value)}`);
  return value;
}

/** A map member that counts only when it is exactly true. */
export function isExactlyTrue(map: ChannelMap | null, key: string): boolean {
  return map !== null && map[key] === true;
}

/** A number truncated to a whole number; absent gives null. */
export function readOptionalWholeNumber(map: ChannelMap | null, key: string, what: string): number | null {
  const value = map?.[key];
  if (value === null || value === undefined) return null;
  return wholeNumber(value, `${what} "${key}"`);
}

export function wholeNumber(value: unknown, what: string): number {
  if (typeof value !== 'number') throw new TypeMismatchError(`${what}: expected a number, got ${typeName(value)}`);
  if (!Number.isFinite(value)) throw new FormatException(`${what}: ${value} is not a finite number`);
  // `|| 0` turns -0 into 0.
  return Math.trunc(value) || 0;
}

export function describeType(value: unknown): string {
  return typeName(value);
}

/** What a channel answers for a method it does not know, as a missing native handler would. */
export function notImplemented(channel: string, method: string): PlatformException {
  return new PlatformException('UNIMPLEMENTED', `No implementation found for method ${method} on channel ${channel}`);
}
