import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface EncodedFile {
  readonly bytes: Buffer;
  /** Names this version of the file in this encoding. */
  readonly etag: string;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function encode(bytes: Buffer, encoding: Encoding, sizeHint: number): Promise<Buffer> {
  if (encoding === 'gzip') return gzipAsync(bytes, { level: 9 });
  if (encoding === 'identity') return Promise.resolve(bytes);
  return brotli(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 9,
      [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
    },
  });
}

/**
 * A file's bytes in each encoding, compressed once and kept while the file stays the same. A
 * file is known by its path, size, inode and modification time, read on every call: a rebuilt
 * file is read again, so what is served is always what is on disk now.
 */
export class CompressedFiles {
  private readonly kept = new Map<string, Promise<EncodedFile>>();
  private readonly versionOf = new Map<string, string>();

  async read(file: string, encoding: Encoding): Promise<EncodedFile> {
    const found = await stat(file);
    const version = `${found.ino}-${found.size}-${found.mtimeMs}`;
    if (this.versionOf.get(file) !== version) this.forget(file, version);
    const key = `${file}\0${encoding}`;
    let entry = this.kept.get(key);
    if (entry === undefined) {
      entry = this.load(file, encoding, found.size);
      this.kept.set(key, entry);
      entry.catch(() => this.kept.delete(key));
    }
    return entry;
  }

  private forget(file: string, version: string): void {
    for (const encoding of ['br', 'gzip', 'identity'] as const)
      this.kept.delete(`${file}\0${encoding}`);
    this.versionOf.set(file, version);
  }

  private async load(file: string, encoding: Encoding, size: number): Promise<EncodedFile> {
    const bytes = await readFile(file);
    const hash = createHash('sha1').update(bytes).digest('base64url');
    const etag = encoding === 'identity' ? `"${hash}"` : `"${hash}-${encoding}"`;
    return { bytes: await encode(bytes, encoding, size), etag };
  }
}
