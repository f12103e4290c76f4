/*
 * Compares the kept API document with one built from the code, so a changed schema fails here
 * until the document is made again.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { API_DOCUMENT_PATH, buildApiDocument } from '../src/server/apiDocument';

describe('docs/openapi.json', () => {
  it("is the document the routes' schemas make", async () => {
    // Going through JSON text drops undefined properties, which toStrictEqual would otherwise
    // count as a difference.
    const made: unknown = JSON.parse(JSON.stringify(await buildApiDocument()));
    const kept: unknown = JSON.parse(await readFile(API_DOCUMENT_PATH, 'utf8'));
    expect(
      kept,
      'docs/openapi.json differs from the routes: run `npm run openapi -w @morvane/backend`',
    ).toStrictEqual(made);
  });
});
