/*
 * Takes the metadata out of a request form and checks it against three limits: 50 keys, 40
 * characters per key and 500 per value. The first breach throws, so a caller never gets a map that
 * failed a check.
 */
import { invalidParameter } from './apiErrors';
import type { FormReader } from './FormReader';
import type { Metadata } from './resources';

const MAX_KEYS = 50;
const MAX_KEY_LENGTH = 40;
const MAX_VALUE_LENGTH = 500;

/** `metadata[key]=value` pairs within the provider's limits; empty values are left out. */
export function readMetadata(form: FormReader): Metadata {
  const metadata = form.stringMap('metadata') ?? {};
  const keys = Object.keys(metadata);
  const param = form.param('metadata');
  if (keys.length > MAX_KEYS) {
    throw invalidParameter(param, `You can only specify up to ${MAX_KEYS} keys in metadata.`);
  }
  for (const key of keys) {
    if (key.length > MAX_KEY_LENGTH) {
      throw invalidParameter(
        `${param}[${key}]`,
        `Metadata keys can have up to ${MAX_KEY_LENGTH} characters, but you passed in a key that is ${key.length} characters.`,
      );
    }
    // Length counts UTF-16 units, so an emoji outside the basic plane counts as two. A value of
    // 500 passes and one of 501 throws.
    const length = metadata[key]?.length ?? 0;
    if (length > MAX_VALUE_LENGTH) {
      throw invalidParameter(
        `${param}[${key}]`,
        `Metadata values can have up to ${MAX_VALUE_LENGTH} characters, but you passed in a value that is ${length} characters.`,
      );
    }
  }
  return metadata;
}
