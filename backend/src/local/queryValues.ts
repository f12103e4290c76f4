import { ApiError } from '../http/ApiError';

/** A query member as text; undefined when it is missing, empty or not a single value. */
export function queryValue(query: unknown, name: string): string | undefined {
  const value = (query as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** ?limit= from 1 to `max`; `fallback` when it is not given. */
export function queryLimit(query: unknown, fallback: number, max: number): number {
  const text = queryValue(query, 'limit');
  if (text === undefined) return fallback;
  if (!/^\d{1,4}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new ApiError(400, 'invalid_limit', `limit must be a number from 1 to ${max}`);
  }
  return Number(text);
}
