/*
 * Checks and converts single fields of parsed JSON, so that parsing code gets typed values or a
 * FlareFormatError naming the field. Required readers throw when a field is missing or malformed;
 * optional ones return a fallback for a missing field and otherwise delegate or apply the same
 * kind of check. An optional field that is present but wrong is therefore still refused.
 */
import { FlareFormatError } from './FlareFormatError';
import type { Rgba, Vec2 } from './flareModel';

/** A JSON object of a `.flr` file, read field by field. */
export type JsonObject = Readonly<Record<string, unknown>>;

// Each reader names the field it refused by its path in the file (`where.key`).

export function isObject(value: unknown): value is JsonObject {
  // typeof also reports 'object' for null and for arrays, so both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  // Rejects NaN and the infinities; JSON text such as 1e999 parses to Infinity.
  return typeof value === 'number' && Number.isFinite(value);
}

export function asObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new FlareFormatError(where, 'expected an object');
  return value;
}

export function requiredNumber(object: JsonObject, key: string, where: string): number {
  const value = object[key];
  if (!isFiniteNumber(value)) throw new FlareFormatError(`${where}.${key}`, 'expected a number');
  return value;
}

export function optionalNumber(
  object: JsonObject,
  key: string,
  where: string,
  fallback: number,
): number {
  // Only undefined counts as missing. An explicit null reaches requiredNumber and is refused.
  return object[key] === undefined ? fallback : requiredNumber(object, key, where);
}

export function requiredNonNegative(object: JsonObject, key: string, where: string): number {
  const value = requiredNumber(object, key, where);
  if (value < 0) throw new FlareFormatError(`${where}.${key}`, 'must not be negative');
  return value;
}

export function optionalNonNegative(object: JsonObject, key: string, where: string): number {
  // Missing means 0 here, with no fallback to choose.
  return object[key] === undefined ? 0 : requiredNonNegative(object, key, where);
}

export function optionalString(object: JsonObject, key: string, where: string): string {
  const value = object[key];
  // A missing text becomes '', so callers cannot tell it from an empty one.
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new FlareFormatError(`${where}.${key}`, 'expected a text');
  return value;
}

export function optionalBoolean(
  object: JsonObject,
  key: string,
  where: string,
  fallback: boolean,
): boolean {
  const value = object[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean')
    throw new FlareFormatError(`${where}.${key}`, 'expected true or false');
  return value;
}

export function requiredVec2(object: JsonObject, key: string, where: string): Vec2 {
  const value = object[key];
  if (!Array.isArray(value) || value.length !== 2 || !value.every(isFiniteNumber)) {
    throw new FlareFormatError(`${where}.${key}`, 'expected [x, y] numbers');
  }
  // Builds a new pair, so the result does not share the array of the parsed JSON.
  return [value[0] as number, value[1] as number];
}

export function optionalVec2(object: JsonObject, key: string, where: string, fallback: Vec2): Vec2 {
  return object[key] === undefined ? fallback : requiredVec2(object, key, where);
}

export function requiredColor(object: JsonObject, key: string, where: string): Rgba {
  const value = object[key];
  if (!Array.isArray(value) || value.length !== 4 || !value.every(isFiniteNumber)) {
    throw new FlareFormatError(`${where}.${key}`, 'expected [r, g, b, a] numbers from 0 to 1');
  }
  // Range is not a reason to refuse: a channel of 1.5 is clamped to 1.
  return toColor(value as number[]);
}

export function optionalColor(
  object: JsonObject,
  key: string,
  where: string,
  fallback: Rgba,
): Rgba {
  return object[key] === undefined ? fallback : requiredColor(object, key, where);
}

/**
 * Channels absent from a short list count as 0, and entries after the fourth are ignored.
 */
export function toColor([r = 0, g = 0, b = 0, a = 0]: readonly number[]): Rgba {
  return [clampUnit(r), clampUnit(g), clampUnit(b), clampUnit(a)];
}

export function clampUnit(value: number): number {
  // -0.25 becomes 0 and 1.5 becomes 1. NaN would pass through, so callers have to check for finite
  // numbers first.
  return Math.min(1, Math.max(0, value));
}
