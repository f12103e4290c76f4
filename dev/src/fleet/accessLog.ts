import { readFile } from 'node:fs/promises';

/** One line of the load balancer's access log (ACCESS_LOG_FORMAT). */
export interface AccessLogLine {
  /** The client's address as nginx saw it. */
  readonly client: string;
  readonly method: string;
  readonly path: string;
  readonly status: number;
  /** "127.0.0.1:PORT" of the instance that answered; several, comma-separated, after a retry. */
  readonly upstream: string;
}

const LINE = /^(\S+) \[[^\]]*\] "(\S+) (\S+) [^"]*" (\d{3}) \S+ "([^"]*)"$/;

export async function readAccessLog(file: string): Promise<AccessLogLine[]> {
  const text = await readFile(file, 'utf8');
  return text.split('\n').flatMap((line) => {
    const match = LINE.exec(line);
    if (match === null) return [];
    const [, client, method, path, status, upstream] = match as unknown as string[];
    return [
      {
        client: client as string,
        method: method as string,
        path: path as string,
        status: Number(status),
        upstream: upstream as string,
      },
    ];
  });
}
