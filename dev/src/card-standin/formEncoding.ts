/**
 * Reads application/x-www-form-urlencoded text the way the provider does: `a[b]=1` nests,
 * `a[]=x` and `a[0]=x` both build arrays (brackets literal or percent-encoded), and the last of
 * repeated plain keys wins. Objects have no prototype, so `__proto__` is just another name.
 */

export type FormValue = string | FormValue[] | FormObject;
/**
 * `toObject` creates these without a prototype, so inherited methods such as `hasOwnProperty` are
 * absent; use `Object.keys` or `in`.
 */
export interface FormObject {
  [key: string]: FormValue;
}

/**
 * `param` is the top-level name, "card" for `card[number]`, and stays undefined when the fault
 * belongs to no single parameter.
 */
export class FormSyntaxError extends Error {
  constructor(
    message: string,
    readonly param?: string,
  ) {
    super(message);
    this.name = 'FormSyntaxError';
  }
}

const MAX_PAIRS = 2000;
/**
 * Counts bracket groups after the name, which also bounds the recursion in `setIn`.
 */
const MAX_DEPTH = 8;
/**
 * A larger number is treated as a name, so `a[10000]=x` builds an object with the key "10000".
 */
const MAX_INDEX = 9999;

type Segment =
  { kind: 'key'; name: string } | { kind: 'index'; index: number } | { kind: 'append' };

/** A node while building: arrays keep their indexed and appended elements apart until the end. */
type Node = string | ObjectNode | ArrayNode;
/**
 * A Map holds any name, `__proto__` included, as plain data.
 */
type ObjectNode = { kind: 'object'; entries: Map<string, Node> };
type ArrayNode = { kind: 'array'; indexed: Map<number, Node>; appended: Node[] };

export function parseForm(text: string): FormObject {
  const root: ObjectNode = { kind: 'object', entries: new Map() };
  const pairs = text.split('&').filter((pair) => pair !== '');
  if (pairs.length > MAX_PAIRS) throw new FormSyntaxError('Too many parameters in the request.');
  for (const pair of pairs) {
    // Only the first equals sign splits, so `a=b=c` gives `a` the value "b=c".
    const equals = pair.indexOf('=');
    const rawKey = equals === -1 ? pair : pair.slice(0, equals);
    const rawValue = equals === -1 ? '' : pair.slice(equals + 1);
    // Decoding the key before `splitKey` sees it is what makes `%5B` and `%5D` work as brackets.
    const key = decode(rawKey);
    // A pair with no name, such as `=x`, is dropped without an error.
    if (key === '') continue;
    const [name, segments] = splitKey(key);
    setIn(root, { kind: 'key', name }, segments, decode(rawValue), name);
  }
  return toObject(root);
}

function decode(text: string): string {
  try {
    // Plus signs are replaced before decoding, so an escaped one survives: `a+b%2Bc` becomes "a
    // b+c".
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new FormSyntaxError(
      'Invalid form encoding: a percent sign is not followed by a valid escape.',
    );
  }
}

/** "card[number]" -> ["card", [key number]]; a key whose brackets do not pair up stays a plain name. */
function splitKey(key: string): [string, Segment[]] {
  const open = key.indexOf('[');
  // No bracket, or one at the very start, leaves the key whole: `[a]` is a parameter literally
  // named "[a]".
  if (open <= 0) return [key, []];
  const rest = key.slice(open);
  // The groups must fill the rest of the key to its end, so `a[b]c` also stays a plain name.
  if (!/^(?:\[[^[\]]*\])+$/.test(rest)) return [key, []];
  const segments = [...rest.matchAll(/\[([^[\]]*)\]/g)].map((match) => toSegment(match[1] ?? ''));
  if (segments.length > MAX_DEPTH) {
    throw new FormSyntaxError(`The parameter ${key} is nested too deeply.`, key.slice(0, open));
  }
  return [key.slice(0, open), segments];
}

function toSegment(text: string): Segment {
  if (text === '') return { kind: 'append' };
  if (/^\d+$/.test(text)) {
    const index = Number(text);
    if (index <= MAX_INDEX) return { kind: 'index', index };
  }
  return { kind: 'key', name: text };
}

/**
 * Walks one segment per call, and `next` decides what container must sit at `at`. For
 * `items[0][id]=x` the root gets an array at `items`, that array gets an object at index 0, and
 * `put` stores "x" there under `id`. `top` is passed along only for error messages.
 */
function setIn(parent: Node, at: Segment, rest: Segment[], value: string, top: string): void {
  const [next, ...after] = rest;
  if (next === undefined) {
    put(parent, at, value, top);
    return;
  }
  const wanted = next.kind === 'key' ? 'object' : 'array';
  const child = childFor(parent, at, wanted, next, top);
  setIn(child, next, after, value, top);
}

/** The container stored at `at`, created when absent; `a[][b]=1&a[][c]=2` fills one element. */
function childFor(
  parent: Node,
  at: Segment,
  wanted: 'object' | 'array',
  next: Segment,
  top: string,
): ObjectNode | ArrayNode {
  const container = asContainer(parent, top);
  if (container.kind === 'array' && at.kind === 'append') {
    const last = container.appended.at(-1);
    // For `items[][id]=x&items[][n]=1&items[][id]=y` the second pair joins the first element,
    // which has no `n` yet; the third finds `id` taken and starts a new element.
    const reusable =
      wanted === 'object' &&
      typeof last === 'object' &&
      last.kind === 'object' &&
      next.kind === 'key' &&
      !last.entries.has(next.name);
    if (reusable) return last;
    const fresh = emptyNode(wanted);
    container.appended.push(fresh);
    return fresh;
  }
  const existing = read(container, at, top);
  if (existing === undefined) {
    const fresh = emptyNode(wanted);
    put(container, at, fresh, top);
    return fresh;
  }
  // Catches `metadata=x&metadata[a]=b`, where a string is in the way, and
  // `metadata[a]=b&metadata[]=x`, where an object is.
  if (typeof existing === 'string' || existing.kind !== wanted) throw shapeError(top);
  return existing;
}

function put(parent: Node, at: Segment, value: Node, top: string): void {
  const container = asContainer(parent, top);
  if (at.kind === 'append') {
    if (container.kind !== 'array') throw shapeError(top);
    container.appended.push(value);
    return;
  }
  const existing = read(container, at, top);
  // A string over a string passes and replaces it, which is how the last repeated key wins; a
  // string over a container is refused.
  if (existing !== undefined && typeof existing !== typeof value) throw shapeError(top);
  if (container.kind === 'object' && at.kind === 'key') container.entries.set(at.name, value);
  else if (container.kind === 'array' && at.kind === 'index')
    container.indexed.set(at.index, value);
}

function read(container: ObjectNode | ArrayNode, at: Segment, top: string): Node | undefined {
  if (container.kind === 'object') {
    if (at.kind !== 'key') throw shapeError(top);
    return container.entries.get(at.name);
  }
  if (at.kind !== 'index') throw shapeError(top);
  return container.indexed.get(at.index);
}

function asContainer(node: Node, top: string): ObjectNode | ArrayNode {
  if (typeof node === 'string') throw shapeError(top);
  return node;
}

function emptyNode(kind: 'object' | 'array'): ObjectNode | ArrayNode {
  return kind === 'object'
    ? { kind: 'object', entries: new Map() }
    : { kind: 'array', indexed: new Map(), appended: [] };
}

/** The same name sent both as a value and nested, or as an object and as an array. */
function shapeError(top: string): FormSyntaxError {
  return new FormSyntaxError(`Invalid ${top}: the parameter is sent in more than one shape.`, top);
}

function toValue(node: Node): FormValue {
  if (typeof node === 'string') return node;
  if (node.kind === 'object') return toObject(node);
  // A Map keeps insertion order, so indexes are sorted as numbers and gaps close up. Appended
  // elements follow the indexed ones: `a[]=x&a[0]=y` gives ["y", "x"].
  const indexed = [...node.indexed.entries()].sort(([a], [b]) => a - b).map(([, v]) => v);
  return [...indexed, ...node.appended].map(toValue);
}

function toObject(node: ObjectNode): FormObject {
  // On an ordinary object, assigning `result['__proto__']` would change its prototype instead of
  // adding a key.
  const result: FormObject = Object.create(null) as FormObject;
  for (const [key, value] of node.entries) result[key] = toValue(value);
  return result;
}

/** The same parameters always give the same text, whatever their order: for idempotency checks. */
export function canonicalForm(value: FormValue): string {
  // Quoting strings keeps "1" distinct from ["1"], and stops commas or braces inside a value from
  // passing for structure.
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonicalForm).join(',')}]`;
  // Only names are sorted; array order is kept because it carries meaning. `b=1&a[]=x` gives
  // {"a":["x"],"b":"1"}.
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalForm(value[key] ?? '')}`).join(',')}}`;
}
