/** Bytes of a heap snapshot by what holds them, to tell a leak from the engine's own growth. */
export interface HeapKinds {
  /** The app's objects, closures and arrays, V8's internal ones included. */
  readonly jsObjects: number;
  readonly strings: number;
  /** Compiled and optimised code, which grows as the engine warms up. */
  readonly code: number;
  /** Browser-side objects: DOM, performance entries, DevTools' records. */
  readonly browser: number;
}

export const HEAP_KIND_NAMES: Record<keyof HeapKinds, string> = {
  jsObjects: 'JS objects, closures, arrays',
  strings: 'strings',
  code: 'compiled code',
  browser: 'browser side (DOM, timings, DevTools records)',
};

const KIND_OF_NODE_TYPE: Record<string, keyof HeapKinds> = {
  string: 'strings',
  'concatenated string': 'strings',
  'sliced string': 'strings',
  code: 'code',
  native: 'browser',
};

interface SnapshotShape {
  readonly snapshot: {
    readonly meta: { readonly node_fields: string[]; readonly node_types: unknown[] };
  };
  readonly nodes: number[];
}

function parseSnapshot(text: string): SnapshotShape {
  const parsed = JSON.parse(text) as Partial<SnapshotShape> | null;
  const meta = parsed?.snapshot?.meta;
  if (!meta || !Array.isArray(meta.node_fields) || !Array.isArray(parsed.nodes)) {
    throw new Error('the heap snapshot is not in the expected form');
  }
  return parsed as SnapshotShape;
}

/** Sums the self sizes of a V8 heap snapshot (its JSON text) by kind. */
export function heapSnapshotKinds(text: string): HeapKinds {
  const { snapshot, nodes } = parseSnapshot(text);
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeField = fields.indexOf('type');
  const sizeField = fields.indexOf('self_size');
  if (!Array.isArray(typeNames) || typeField < 0 || sizeField < 0) {
    throw new Error('the heap snapshot lacks node types or sizes');
  }
  const totals = { jsObjects: 0, strings: 0, code: 0, browser: 0 };
  for (let node = 0; node < nodes.length; node += fields.length) {
    const typeName = String(typeNames[nodes[node + typeField] ?? -1]);
    totals[KIND_OF_NODE_TYPE[typeName] ?? 'jsObjects'] += nodes[node + sizeField] ?? 0;
  }
  return totals;
}
