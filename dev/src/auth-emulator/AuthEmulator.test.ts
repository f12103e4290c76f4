/*
 * Runs real auth emulators and checks the accounts they issue, verify and save. The first suite
 * shares one emulator, so its tests keep to different email addresses. The second starts emulators
 * inside each test, because what it checks is the data left behind by stopping them; their data
 * folders sit under one temporary folder.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from './AuthEmulator';
import {
  createEmulatorUser,
  openVerificationLink,
  signInEmulatorUser,
  verificationLinks,
} from './emulatorAccounts';

function claims(idToken: string): Record<string, unknown> {
  // A JWT is header.payload.signature, so the claims are the middle part; they are decoded without
  // checking the signature.
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('auth emulator harness', () => {
  let emulator: AuthEmulator;
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  });
  afterAll(async () => {
    // `emulator` is still unset if the start in `beforeAll` failed; the `?.` keeps that error from
    // being joined by a TypeError here.
    await emulator?.stop();
  });

  it('creates verified and unverified accounts whose tokens say so', async () => {
    const verified = await createEmulatorUser(emulator, {
      email: 'ok@example.com',
      password: 'secret1',
      verified: true,
    });
    const unverified = await createEmulatorUser(emulator, {
      email: 'new@example.com',
      password: 'secret1',
      verified: false,
    });
    expect(claims(verified.idToken)).toMatchObject({
      email: 'ok@example.com',
      email_verified: true,
    });
    expect(claims(unverified.idToken)).toMatchObject({ email_verified: false });
  });

  it('follows an issued verification link', async () => {
    const user = await createEmulatorUser(emulator, {
      email: 'link@example.com',
      password: 'secret1',
      verified: false,
    });
    // The ID token, not an address, tells the emulator which account the link is for.
    await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requestType: 'VERIFY_EMAIL', idToken: user.idToken }),
    });
    // Picked by address, since the emulator is shared and may list links of other accounts.
    const link = (await verificationLinks(emulator)).find((l) => l.email === 'link@example.com');
    expect(link).toBeDefined();
    await openVerificationLink(link!);
    // A token keeps the claims it was issued with, so only a new sign-in can show the change.
    const again = await signInEmulatorUser(emulator, 'link@example.com', 'secret1');
    expect(claims(again.idToken)).toMatchObject({ email_verified: true });
  });

  it('refuses a second emulator on a taken port', async () => {
    await expect(
      startAuthEmulator({ port: emulator.port, readyTimeoutMs: 20_000 }),
    ).rejects.toThrow(/already in use/);
  });
});

describe('auth emulator with a data folder', () => {
  let work: string;
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'morvane-auth-data-'));
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  it('keeps accounts, and whether they are verified, from one run to the next', async () => {
    const dataDir = path.join(work, 'auth');
    const first = await startAuthEmulator({ dataDir });
    // `finally` passes the created user through but waits for the stop first, so the second
    // emulator never starts while the first still uses the folder.
    const created = await createEmulatorUser(first, {
      email: 'kept@example.com',
      password: 'secret1',
      verified: true,
    }).finally(() => first.stop());

    const second = await startAuthEmulator({ dataDir });
    try {
      const again = await signInEmulatorUser(second, 'kept@example.com', 'secret1');
      // The same id shows that the account was loaded, not created anew.
      expect(again.localId).toBe(created.localId);
      expect(claims(again.idToken)).toMatchObject({ email_verified: true });
    } finally {
      await second.stop();
    }
  });

  it('keeps two emulators of one project apart, each saving its own accounts', async () => {
    const [one, two] = await Promise.all([
      startAuthEmulator({ dataDir: path.join(work, 'one') }),
      startAuthEmulator({ dataDir: path.join(work, 'two') }),
    ]);
    // Both emulators have stopped before the files are read, even if creating the user failed.
    await createEmulatorUser(one, {
      email: 'only-in-one@example.com',
      password: 'secret1',
      verified: false,
    }).finally(() => Promise.all([two.stop(), one.stop()]));
    const saved = (name: string) =>
      readFile(path.join(work, name, 'auth_export/accounts.json'), 'utf8');
    expect(await saved('one')).toContain('only-in-one@example.com');
    // `readFile` rejects when the file is absent, so this also requires the second emulator to
    // have saved an export of its own.
    expect(await saved('two')).not.toContain('only-in-one@example.com');
  });
});
