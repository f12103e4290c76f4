/*
 * Checks decoded JSON field by field and builds typed artwork from it, filling in defaults for
 * fields that may be absent. Reading goes down from the root to the artboard, its nodes, their
 * points and paints, and each reader passes on a `where` path such as `artboards[0].nodes[3]`, so
 * that an error names the exact spot. The first bad field ends the whole read: its
 * FlareFormatError unwinds to parseFlare, which returns a failed result instead of partial
 * artwork. Parents are checked in two stages, first each index by itself, then the chains once all
 * nodes exist.
 */
import { FlareFormatError } from './FlareFormatError';
import type {
  Artboard,
  FillRule,
  FlareDocument,
  FlareNode,
  FlareParseResult,
  GradientStop,
  PaintSource,
  PathPoint,
  StrokeCap,
  StrokeJoin,
} from './flareModel';
import {
  isObject,
  isFiniteNumber,
  asObject,
  requiredNumber,
  optionalNumber,
  requiredNonNegative,
  optionalNonNegative,
  optionalString,
  optionalBoolean,
  requiredVec2,
  optionalVec2,
  requiredColor,
  optionalColor,
  toColor,
  clampUnit,
  type JsonObject,
} from './flareFields';

/** Reads the text of a `.flr` file (the format's JSON form). Never throws. */
export function parseFlareText(text: string): FlareParseResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `not JSON: ${error instanceof Error ? error.message : error}` };
  }
  return parseFlare(value);
}

/** Turns decoded JSON into typed artwork, or says what is wrong with it. Never throws. */
export function parseFlare(value: unknown): FlareParseResult {
  try {
    return { ok: true, document: readDocument(value) };
  } catch (error) {
    if (error instanceof FlareFormatError) return { ok: false, error: error.message };
    throw error;
  }
}

function readDocument(value: unknown): FlareDocument {
  const root = asObject(value, '');
  const version = optionalNumber(root, 'version', '', 0);
  const artboards = root['artboards'];
  if (!Array.isArray(artboards) || artboards.length === 0) {
    throw new FlareFormatError('artboards', 'expected a non-empty array');
  }
  // Further artboards are neither read nor checked, so a file with several yields its first.
  return { version, artboard: readArtboard(artboards[0], 'artboards[0]') };
}

function readArtboard(value: unknown, where: string): Artboard {
  const board = asObject(value, where);
  const width = requiredNumber(board, 'width', where);
  const height = requiredNumber(board, 'height', where);
  if (width <= 0 || height <= 0) {
    throw new FlareFormatError(where, 'width and height must be greater than 0');
  }
  const nodes = readNodes(board['nodes'], `${where}.nodes`);
  return {
    name: optionalString(board, 'name', where),
    width,
    height,
    origin: optionalVec2(board, 'origin', where, [0, 0]),
    color: optionalColor(board, 'color', where, [0, 0, 0, 0]),
    clipContents: optionalBoolean(board, 'clipContents', where, true),
    nodes,
    animationNames: readAnimationNames(board['animations'], `${where}.animations`),
  };
}

function readNodes(value: unknown, where: string): FlareNode[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FlareFormatError(where, 'expected an array');
  // The full array length goes along because a parent may stand later in the list than its child;
  // that is also why loops can be looked for only after this pass.
  const nodes = value.map((item, index) =>
    readNode(item, `${where}[${index}]`, index, value.length),
  );
  rejectParentCycles(nodes, where);
  return nodes;
}

function readAnimationNames(value: unknown, where: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new FlareFormatError(where, 'expected an array');
  // Entries without a text name are skipped rather than rejected, so a position in the result need
  // not match the position in the file.
  return value.flatMap((item) => {
    if (!isObject(item) || typeof item['name'] !== 'string') return [];
    return [item['name']];
  });
}

function readNode(value: unknown, where: string, index: number, count: number): FlareNode {
  const node = asObject(value, where);
  const type = node['type'];
  if (typeof type !== 'string') throw new FlareFormatError(`${where}.type`, 'expected a text');
  // These shared fields are read before the type is acted on, so a bad parent index fails the file
  // even on a node of an unknown type.
  const base = {
    name: optionalString(node, 'name', where),
    parent: readParent(node, where, index, count),
    transform: {
      translation: optionalVec2(node, 'translation', where, [0, 0]),
      rotation: optionalNumber(node, 'rotation', where, 0),
      scale: optionalVec2(node, 'scale', where, [1, 1]),
    },
    opacity: clampUnit(optionalNumber(node, 'opacity', where, 1)),
    isCollapsed: optionalBoolean(node, 'isCollapsed', where, false),
  };
  switch (type) {
    case 'node':
      return { ...base, kind: 'node' };
    case 'shape':
      return {
        ...base,
        kind: 'shape',
        isVisible: optionalBoolean(node, 'isVisible', where, true),
        drawOrder: optionalNumber(node, 'drawOrder', where, 0),
        transformAffectsStroke: optionalBoolean(node, 'transformAffectsStroke', where, false),
      };
    case 'path':
      return {
        ...base,
        kind: 'path',
        isVisible: optionalBoolean(node, 'isVisible', where, true),
        isClosed: optionalBoolean(node, 'isClosed', where, false),
        points: readPoints(node['points'], `${where}.points`),
      };
    case 'ellipse':
    case 'rectangle':
      return {
        ...base,
        kind: type,
        width: requiredNonNegative(node, 'width', where),
        height: requiredNonNegative(node, 'height', where),
        cornerRadius: type === 'rectangle' ? optionalNonNegative(node, 'cornerRadius', where) : 0,
      };
    case 'colorFill':
    case 'gradientFill':
    case 'radialGradientFill':
      return {
        ...base,
        kind: 'fill',
        paint: readPaint(node, type, where),
        fillRule: readFillRule(node, where),
      };
    case 'colorStroke':
    case 'gradientStroke':
    case 'radialGradientStroke':
      // Only an absent width becomes 1; a width of 0 or null goes through the check. The order of
      // the cap and join lists fixes what each stored index means: cap 1 is round and join 2 is
      // bevel.
      return {
        ...base,
        kind: 'stroke',
        paint: readPaint(node, type, where),
        width: node['width'] === undefined ? 1 : requiredNonNegative(node, 'width', where),
        cap: readChoice<StrokeCap>(node, 'cap', where, ['butt', 'round', 'square']),
        join: readChoice<StrokeJoin>(node, 'join', where, ['miter', 'round', 'bevel']),
      };
    // Unknown types keep their place in the list, since parents are positions in it; dropping one
    // would shift the later nodes and leave children pointing at the wrong parent.
    default:
      return { ...base, kind: 'other', type };
  }
}

function readParent(node: JsonObject, where: string, index: number, count: number): number | null {
  const parent = node['parent'];
  if (parent === undefined || parent === null) return null;
  if (typeof parent !== 'number' || !Number.isInteger(parent) || parent < 0 || parent >= count) {
    throw new FlareFormatError(
      `${where}.parent`,
      `expected the index of another node (0..${count - 1})`,
    );
  }
  if (parent === index)
    throw new FlareFormatError(`${where}.parent`, 'a node cannot be its own parent');
  return parent;
}

/**
 * Follows the parents upward from each node and counts the steps. A chain without a loop has at
 * most one step fewer than there are nodes, so exceeding the node count proves a loop. With node 0
 * under 1 and 1 under 0, the third step exceeds 2 and throws. The error names the first node whose
 * walk does not end, which may merely hang below the loop.
 */
function rejectParentCycles(nodes: readonly FlareNode[], where: string): void {
  nodes.forEach((start, index) => {
    let steps = 0;
    for (let at = start.parent; at !== null; at = nodes[at]?.parent ?? null) {
      if (++steps > nodes.length) {
        throw new FlareFormatError(`${where}[${index}].parent`, 'the parents form a loop');
      }
    }
  });
}

function readPoints(value: unknown, where: string): PathPoint[] {
  if (!Array.isArray(value)) throw new FlareFormatError(where, 'expected an array');
  return value.map((item, index) => readPoint(item, `${where}[${index}]`));
}

function readPoint(value: unknown, where: string): PathPoint {
  const point = asObject(value, where);
  const pointType = point['pointType'];
  const translation = requiredVec2(point, 'translation', where);
  if (pointType === 0) {
    return {
      pointType: 'straight',
      translation,
      radius: optionalNonNegative(point, 'radius', where),
    };
  }
  // The three cubic kinds become one, so the difference between them is gone after this point;
  // each must bring both control points.
  if (pointType === 1 || pointType === 2 || pointType === 3) {
    return {
      pointType: 'cubic',
      translation,
      in: requiredVec2(point, 'in', where),
      out: requiredVec2(point, 'out', where),
    };
  }
  throw new FlareFormatError(`${where}.pointType`, 'expected 0 (straight) or 1..3 (cubic)');
}

function readPaint(node: JsonObject, type: string, where: string): PaintSource {
  if (type === 'colorFill' || type === 'colorStroke') {
    return { type: 'color', color: requiredColor(node, 'color', where) };
  }
  // Only gradient types get here, so a name that does not start with `radial`, such as
  // gradientStroke, means linear. Start and end are required for both kinds.
  return {
    type: type.startsWith('radial') ? 'radial' : 'linear',
    stops: readStops(node, where),
    start: requiredVec2(node, 'start', where),
    end: requiredVec2(node, 'end', where),
  };
}

/** Gradient stops come as one flat array: r, g, b, a, offset for each stop. */
function readStops(node: JsonObject, where: string): GradientStop[] {
  const flat = node['colorStops'];
  const at = `${where}.colorStops`;
  // Ten numbers make the two stops a gradient needs at least. Twelve would pass that limit but not
  // divide by five, and the number check is what lets the loop below treat its slices as number[].
  if (
    !Array.isArray(flat) ||
    flat.length < 10 ||
    flat.length % 5 !== 0 ||
    !flat.every(isFiniteNumber)
  ) {
    throw new FlareFormatError(at, 'expected numbers, five for each of at least two stops');
  }
  const declared = node['numColorStops'];
  if (declared !== undefined && declared !== flat.length / 5) {
    throw new FlareFormatError(
      at,
      `numColorStops says ${String(declared)}, found ${flat.length / 5}`,
    );
  }
  const stops: GradientStop[] = [];
  // Takes five values at a time: of 10 numbers, i = 0 and i = 5 give two stops, kept in file order
  // without sorting by offset.
  for (let i = 0; i < flat.length; i += 5) {
    const [r, g, b, a, offset] = flat.slice(i, i + 5) as number[];
    stops.push({ color: toColor([r!, g!, b!, a!]), offset: clampUnit(offset!) });
  }
  return stops;
}

function readFillRule(node: JsonObject, where: string): FillRule {
  // Index 0 is evenodd, so a fill that names no rule gets evenodd, whereas SVG's own default is
  // nonzero.
  return readChoice<FillRule>(node, 'fillRule', where, ['evenodd', 'nonzero']);
}

/** The format stores enumerations as their index; a missing one is the first choice. */
function readChoice<T extends string>(
  node: JsonObject,
  key: string,
  where: string,
  choices: readonly [T, ...T[]],
): T {
  const value = node[key];
  if (value === undefined) return choices[0];
  // An index past the end or below zero reads as undefined, so it ends in the same error as a
  // text, null or 1.5.
  const choice = typeof value === 'number' && Number.isInteger(value) ? choices[value] : undefined;
  if (choice === undefined) {
    throw new FlareFormatError(`${where}.${key}`, `expected 0..${choices.length - 1}`);
  }
  return choice;
}
