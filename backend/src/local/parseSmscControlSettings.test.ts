/*
 * Checks which environments give control settings, which give null and which throw a ConfigError.
 * Each case passes its own object as the environment, so process.env stays untouched; the one
 * outside resource is a token file in a fresh temporary directory.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../config/ConfigError';
import { parseSmscControlSettings } from './parseSmscControlSettings';

const URL_SET = { MORVANE_LOCAL_SMSC_CONTROL_URL: 'http://127.0.0.1:4777' };

describe('parseSmscControlSettings', () => {
  it('reads the URL and the token, or the token from its file', () => {
    expect(
      parseSmscControlSettings({ ...URL_SET, MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 't0k' }, 'local'),
    ).toEqual({ url: 'http://127.0.0.1:4777', token: 't0k' });
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'control-token-')), 'token');
    // The newline is deliberate: the token must come back trimmed, as "from-file".
    writeFileSync(file, 'from-file\n');
    expect(
      parseSmscControlSettings(
        {
          MORVANE_LOCAL_SMSC_CONTROL_URL: 'http://[::1]:1/',
          MORVANE_LOCAL_SMSC_CONTROL_TOKEN_FILE: file,
        },
        'test',
      ),
    ).toEqual({ url: 'http://[::1]:1', token: 'from-file' });
  });

  // The production row has a valid URL and token, so its null can come only from the mode.
  it.each([
    ['no URL', {}, 'local'],
    ['production', { ...URL_SET, MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 't' }, 'production'],
  ] as const)('is off with %s', (_what, env, mode) => {
    expect(parseSmscControlSettings(env, mode)).toBeNull();
  });

  // The host, https and path rows meet the same check and message, so their patterns don't show
  // which condition failed.
  it.each([
    ['a URL without its token', URL_SET, /without its token/],
    [
      'a token file that is not there',
      { ...URL_SET, MORVANE_LOCAL_SMSC_CONTROL_TOKEN_FILE: '/nonexistent/token' },
      /cannot be read/,
    ],
    [
      'another host',
      {
        MORVANE_LOCAL_SMSC_CONTROL_URL: 'http://10.0.0.5:4777',
        MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 't',
      },
      /must be http:\/\/127/,
    ],
    [
      'https',
      {
        MORVANE_LOCAL_SMSC_CONTROL_URL: 'https://127.0.0.1:4777',
        MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 't',
      },
      /must be http:\/\/127/,
    ],
    [
      'a path',
      {
        MORVANE_LOCAL_SMSC_CONTROL_URL: 'http://127.0.0.1:4777/replies',
        MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 't',
      },
      /no path/,
    ],
    [
      'not a URL',
      { MORVANE_LOCAL_SMSC_CONTROL_URL: '127.0.0.1:4777', MORVANE_LOCAL_SMSC_CONTROL_TOKEN: 't' },
      /not a URL|must be/,
    ],
  ])('refuses %s', (_what, env, message) => {
    // toThrow takes one expectation at a time, so the call is repeated: first for the error's
    // class, then for its message.
    expect(() => parseSmscControlSettings(env, 'local')).toThrow(ConfigError);
    expect(() => parseSmscControlSettings(env, 'local')).toThrow(message);
  });
});
