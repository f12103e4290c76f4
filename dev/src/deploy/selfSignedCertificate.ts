import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Debian's openssl (the `openssl` package). */
export const OPENSSL = '/usr/bin/openssl';

export interface CertificateFiles {
  /** PEM of the certificate, nginx's ssl_certificate; a client trusts it as its own CA. */
  readonly certificateFile: string;
  /** PEM of its private key, nginx's ssl_certificate_key. */
  readonly keyFile: string;
  readonly certificate: string;
}

/** A certificate for `hostName`, signed by its own key, valid for two days, written in `folder`. */
export async function selfSignedCertificate(
  folder: string,
  hostName: string,
): Promise<CertificateFiles> {
  const certificateFile = path.join(folder, 'fullchain.pem');
  const keyFile = path.join(folder, 'privkey.pem');
  await run(OPENSSL, [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    `/CN=${hostName}`,
    '-addext',
    `subjectAltName=DNS:${hostName}`,
    '-keyout',
    keyFile,
    '-out',
    certificateFile,
  ]);
  return { certificateFile, keyFile, certificate: await readFile(certificateFile, 'utf8') };
}
