/*
 * Checks which changes to a source tree alter the hash of a web build's inputs and which leave it
 * alone. Every test gets a small repository of its own in a temporary folder, hashes it, changes
 * something on disk or in the settings, and hashes it again. Only equality of the two hashes is
 * checked, so the tests don't depend on the hash's format.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashBuildInputs, type BuildInputs } from './buildInputs';

describe("the hash of a web build's inputs", () => {
  let root: string;
  let inputs: BuildInputs;

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'morvane-inputs-'));
    // Output, cache and package folders are made up front because writeFile doesn't create missing
    // parents, and the tests write into them later.
    for (const folder of [
      'app/src',
      'app/node_modules/x',
      'app/dist',
      'app/dist-budget',
      'app/dist-android',
      'app/.expo',
      'packages/p',
    ])
      await mkdir(path.join(root, folder), { recursive: true });
    await writeFile(path.join(root, 'app/src/App.tsx'), 'export const App = 1;');
    await writeFile(path.join(root, 'app/app.config.ts'), 'export default {};');
    await writeFile(path.join(root, 'packages/p/index.ts'), 'export {};');
    await writeFile(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
    inputs = {
      root,
      folders: [path.join(root, 'app'), path.join(root, 'packages')],
      files: [path.join(root, 'package-lock.json')],
      settings: { MORVANE_MODE: 'local', args: 'export --platform web' },
    };
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // Overwrites the file or creates it; its folder must already exist.
  const change = async (file: string, content: string) => writeFile(path.join(root, file), content);

  // Each row changes one input and returns the inputs to hash next. The file rows edit the disk
  // and hand back the same object through the comma expression; the settings row returns a copy
  // and leaves the disk alone. The first row swaps 1 for 2, both contents being 21 characters
  // long, so a hash over paths and lengths alone would fail it.
  it.each<[string, (i: BuildInputs) => Promise<BuildInputs>]>([
    ['an app source', async (i) => (await change('app/src/App.tsx', 'export const App = 2;'), i)],
    [
      'the app config',
      async (i) => (await change('app/app.config.ts', 'export default {a:1};'), i),
    ],
    ['a new file', async (i) => (await change('app/src/New.ts', ''), i)],
    ['a package it uses', async (i) => (await change('packages/p/index.ts', '//'), i)],
    ['the lock file', async (i) => (await change('package-lock.json', '{}'), i)],
    ['a setting', async (i) => ({ ...i, settings: { ...i.settings, MORVANE_MODE: 'production' } })],
  ])('changes with %s', async (_what, alter) => {
    // Has to be taken before alter runs, since most rows change the very files it reads.
    const before = await hashBuildInputs(inputs);
    expect(await hashBuildInputs(await alter(inputs))).not.toBe(before);
  });

  it('stays the same for the same inputs, whatever the outputs, caches and packages do', async () => {
    const before = await hashBuildInputs(inputs);
    await change('app/dist/index.html', 'built');
    // The bundle-size check and the Android export of `npm test` write these.
    await change('app/dist-budget/index.html', 'measured');
    await change('app/dist-android/metadata.json', '{}');
    await change('app/.expo/cache', 'x');
    await change('app/node_modules/x/index.js', 'y');
    // The copied settings object shows that the entries count, not the object's identity.
    expect(await hashBuildInputs({ ...inputs, settings: { ...inputs.settings } })).toBe(before);
  });

  // Content and length stay equal here, so only the relative path, app/src/App.tsx against
  // app/src/Main.tsx, can make the hashes differ.
  it('tells a file moved to another name from the same content in place', async () => {
    const before = await hashBuildInputs(inputs);
    await rm(path.join(root, 'app/src/App.tsx'));
    await change('app/src/Main.tsx', 'export const App = 1;');
    expect(await hashBuildInputs(inputs)).not.toBe(before);
  });
});
