import { readFile } from 'node:fs/promises';
import { gzipSync, constants } from 'node:zlib';
import { TraceMap, decodedMappings } from '@jridgewell/trace-mapping';

export interface PackageSize {
  readonly name: string;
  readonly rawBytes: number;
  /** The package's own code of these scripts, gzipped at level 9 on its own. */
  readonly gzipBytes: number;
}

const UNMAPPED = '(bundler runtime and wrappers)';

/** The npm package (or app folder) a source of the map belongs to. */
function packageOf(source: string): string {
  const packages = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/g);
  if (packages) {
    const name = packages[packages.length - 1]!.replace('node_modules/', '');
    return name === '@expo/vector-icons' && source.includes('/glyphmaps/')
      ? '@expo/vector-icons glyph map'
      : name;
  }
  if (source.includes('/packages/')) return 'Morvane packages';
  const folder = source.match(/\/src\/([^/]+)\//)?.[1];
  return folder ? `app: ${folder}` : 'app: other';
}

/**
 * Splits one script's bytes by package along its source map. Modules without mappings (Metro
 * maps no JSON module) sit between their neighbours in the map's source order, so such a line
 * goes to the next unmapped source after the last one seen.
 */
async function splitScript(file: string, into: Map<string, string[]>): Promise<void> {
  const code = await readFile(file, 'utf8');
  const map = new TraceMap(await readFile(`${file}.map`, 'utf8'));
  const lines = decodedMappings(map);
  const mapped = new Set<number>();
  for (const segments of lines)
    for (const segment of segments) if (segment.length > 1) mapped.add(segment[1]!);
  const add = (name: string, text: string) => {
    const parts = into.get(name) ?? [];
    parts.push(text);
    into.set(name, parts);
  };
  let lastSource = -1;
  code.split('\n').forEach((line, index) => {
    const segments = (lines[index] ?? []).filter((segment) => segment.length > 1);
    if (segments.length === 0) {
      const next = lastSource + 1;
      if (line.startsWith('__d(') && next < map.sources.length && !mapped.has(next)) {
        lastSource = next;
        add(packageOf(map.sources[next] ?? ''), line);
      } else add(UNMAPPED, line);
      return;
    }
    if (segments[0]![0] > 0) add(UNMAPPED, line.slice(0, segments[0]![0]));
    segments.forEach((segment, at) => {
      const source = segment[1]!;
      lastSource = Math.max(lastSource, source);
      const end = at + 1 < segments.length ? segments[at + 1]![0] : line.length;
      add(packageOf(map.sources[source] ?? ''), line.slice(segment[0], end));
    });
  });
}

/** The bytes of the given scripts by package, largest gzipped first. */
export async function packageSizes(files: readonly string[]): Promise<PackageSize[]> {
  const parts = new Map<string, string[]>();
  for (const file of files) await splitScript(file, parts);
  return [...parts]
    .map(([name, texts]) => {
      const text = texts.join('\n');
      return {
        name,
        rawBytes: Buffer.byteLength(text),
        gzipBytes: gzipSync(text, { level: constants.Z_BEST_COMPRESSION }).length,
      };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}
