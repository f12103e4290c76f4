/*
 * Turns a parsed document into a flat list of outlines and paints that can be drawn without
 * knowing the node tree. placeNodes first composes each node with its ancestors; buildScene then
 * picks the visible shapes, sorts them and has drawShape emit one drawing per fill or stroke.
 * Outlines and gradient points are transformed here, so a drawing needs no transform of its own.
 * One gradients array is passed down and filled along the way, and drawings refer to its entries
 * by key.
 */
import { IDENTITY, apply, fromLocal, meanScale, multiply, type Affine } from './affine';
import type {
  FillNode,
  FillRule,
  FlareDocument,
  FlareNode,
  PaintSource,
  Rgba,
  ShapeNode,
  StrokeCap,
  StrokeJoin,
  StrokeNode,
} from './flareModel';
import { formatNumber, pointsToPathData, proceduralPoints } from './pathData';

/** An artboard resolved to what an SVG draws: coordinates are the artboard's own. */
export interface Scene {
  /**
   * The minimum is minus the origin fraction times the size, so it is negative when the origin
   * lies inside the artboard.
   */
  readonly viewBox: {
    readonly minX: number;
    readonly minY: number;
    readonly width: number;
    readonly height: number;
  };
  /**
   * Null when the artboard colour has alpha 0.
   */
  readonly background: SolidPaint | null;
  readonly clipContents: boolean;
  readonly gradients: readonly SceneGradient[];
  /** In painting order, back to front. */
  readonly drawings: readonly SceneDrawing[];
}

export interface SolidPaint {
  readonly kind: 'solid';
  /** #rrggbb */
  readonly color: string;
  readonly opacity: number;
}

export interface GradientPaint {
  readonly kind: 'gradient';
  /**
   * Equals the key of one entry in Scene.gradients.
   */
  readonly gradientKey: string;
  /**
   * Applies to the gradient as a whole, on top of the opacity of each stop.
   */
  readonly opacity: number;
}

export interface SceneStop {
  readonly offset: number;
  readonly color: string;
  readonly opacity: number;
}

/**
 * Coordinates are in artboard space, after the shape's transform.
 */
export type SceneGradient =
  | {
      readonly kind: 'linear';
      readonly key: string;
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly stops: readonly SceneStop[];
    }
  | {
      readonly kind: 'radial';
      readonly key: string;
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly stops: readonly SceneStop[];
    };

export type SceneDrawing = {
  /**
   * The mode plus the paint's node index, so it is unique within a scene.
   */
  readonly key: string;
  /** The shape's outline in artboard coordinates: every path of the shape, each already transformed. */
  readonly d: string;
  readonly paint: SolidPaint | GradientPaint;
} & (
  | { readonly mode: 'fill'; readonly fillRule: FillRule }
  | {
      readonly mode: 'stroke';
      /**
       * Final width: the shape's scale is already included where the shape asks for it.
       */
      readonly width: number;
      readonly cap: StrokeCap;
      readonly join: StrokeJoin;
    }
);

/** Where each node ends up in the artboard once its ancestors' transforms are composed. */
export interface NodePlacement {
  readonly world: Affine;
  readonly opacity: number;
  readonly collapsed: boolean;
}

/** Composes every node's transform, opacity and visibility with those of its ancestors. */
export function placeNodes(nodes: readonly FlareNode[]): NodePlacement[] {
  // Doubles as a cache: a slot stays undefined until its node is placed, so shared ancestors are
  // computed once and a parent may be listed after its child.
  const placements: (NodePlacement | undefined)[] = new Array(nodes.length);
  const place = (index: number): NodePlacement => {
    const known = placements[index];
    if (known) return known;
    const node = nodes[index]!;
    // Recursion ends at a null parent. Parent indices must be in range and free of loops, or this
    // would fail or never return; the parser refuses both.
    const parent: NodePlacement =
      node.parent === null ? { world: IDENTITY, opacity: 1, collapsed: false } : place(node.parent);
    // The node's own matrix is the inner one: a point is moved by the node first and by its
    // ancestors afterwards.
    const placement = {
      world: multiply(parent.world, fromLocal(node.transform)),
      opacity: parent.opacity * node.opacity,
      collapsed: parent.collapsed || node.isCollapsed,
    };
    placements[index] = placement;
    return placement;
  };
  return nodes.map((_, index) => place(index));
}

/** Resolves the document's artboard, in the pose it has when loaded (no animation applied). */
export function buildScene(document: FlareDocument): Scene {
  const { artboard } = document;
  const placements = placeNodes(artboard.nodes);
  const gradients: SceneGradient[] = [];
  // Equal draw orders fall back to list position. The index is attached before filtering because
  // placements and parent references use positions in the full node list.
  const shapeIndices = artboard.nodes
    .map((node, index) => ({ node, index }))
    .filter((entry): entry is { node: ShapeNode; index: number } => entry.node.kind === 'shape')
    .filter(({ node, index }) => node.isVisible && !placements[index]!.collapsed)
    .sort((a, b) => a.node.drawOrder - b.node.drawOrder || a.index - b.index);

  // drawShape also appends to gradients, which therefore ends up in painting order too.
  const drawings = shapeIndices.flatMap(({ node, index }) =>
    drawShape(artboard.nodes, placements, node, index, gradients),
  );
  // Writing 0 - x instead of -x yields 0 and not -0 for an origin of 0.
  return {
    viewBox: {
      minX: 0 - artboard.origin[0] * artboard.width,
      minY: 0 - artboard.origin[1] * artboard.height,
      width: artboard.width,
      height: artboard.height,
    },
    background: artboard.color[3] > 0 ? solid(artboard.color, 1) : null,
    clipContents: artboard.clipContents,
    gradients,
    drawings,
  };
}

function drawShape(
  nodes: readonly FlareNode[],
  placements: readonly NodePlacement[],
  shape: ShapeNode,
  shapeIndex: number,
  gradients: SceneGradient[],
): SceneDrawing[] {
  const d = shapeOutline(nodes, placements, shapeIndex);
  // Returning before any paint is resolved keeps unused gradients out of the scene.
  if (d === '') return [];
  const shapePlacement = placements[shapeIndex]!;
  // Looks at direct children only; a paint nested under a group inside the shape is not picked up.
  const children = nodes
    .map((node, index) => ({ node, index }))
    .filter(({ node }) => node.parent === shapeIndex);
  const fills = children.filter(
    (c): c is { node: FillNode; index: number } => c.node.kind === 'fill',
  );
  const strokes = children.filter(
    (c): c is { node: StrokeNode; index: number } => c.node.kind === 'stroke',
  );
  // Call it once per drawing: for a gradient paint each call adds an entry, and a second one would
  // duplicate the key.
  const paintFor = (node: FillNode | StrokeNode, index: number) =>
    resolvePaint(
      node.paint,
      node.opacity * shapePlacement.opacity,
      `${index}`,
      shapePlacement.world,
      gradients,
    );

  // Strokes follow fills so that they lie on top. Zero-width strokes are dropped before paintFor
  // runs, so they leave no gradient behind. With transformAffectsStroke, a width of 1.5 under a
  // scale of 2 becomes 3.
  return [
    ...fills.map(({ node, index }): SceneDrawing => ({
      key: `fill-${index}`,
      d,
      paint: paintFor(node, index),
      mode: 'fill',
      fillRule: node.fillRule,
    })),
    ...strokes
      .filter(({ node }) => node.width > 0)
      .map(({ node, index }): SceneDrawing => ({
        key: `stroke-${index}`,
        d,
        paint: paintFor(node, index),
        mode: 'stroke',
        width: shape.transformAffectsStroke
          ? node.width * meanScale(shapePlacement.world)
          : node.width,
        cap: node.cap,
        join: node.join,
      })),
  ];
}

/** All of a shape's visible paths joined into one outline. */
function shapeOutline(
  nodes: readonly FlareNode[],
  placements: readonly NodePlacement[],
  shapeIndex: number,
): string {
  // Each path uses its own world matrix, so siblings with different transforms still share one
  // outline. Plain joining works because each piece starts with its own M.
  return nodes
    .map((node, index) => {
      // The placement's flag covers the path itself as well as its ancestors.
      if (node.parent !== shapeIndex || placements[index]!.collapsed) return '';
      const world = placements[index]!.world;
      switch (node.kind) {
        case 'path':
          return node.isVisible ? pointsToPathData(node.points, node.isClosed, world) : '';
        case 'ellipse':
        case 'rectangle':
          return pointsToPathData(proceduralPoints(node), true, world);
        default:
          return '';
      }
    })
    .join('');
}

function resolvePaint(
  source: PaintSource,
  opacity: number,
  key: string,
  shapeWorld: Affine,
  gradients: SceneGradient[],
): SolidPaint | GradientPaint {
  if (source.type === 'color') return solid(source.color, opacity);
  const gradientKey = `gradient-${key}`;
  // A stop keeps its colour's alpha separately, since the colour text holds only red, green and
  // blue.
  const stops = source.stops.map(({ color, offset }) => ({
    offset,
    color: hex(color),
    opacity: color[3],
  }));
  // Both ends go through the shape's matrix because they are stored in the shape's coordinates
  // while the outline is already in the artboard's.
  const [sx, sy] = apply(shapeWorld, source.start);
  const [ex, ey] = apply(shapeWorld, source.end);
  gradients.push(
    source.type === 'linear'
      ? { kind: 'linear', key: gradientKey, x1: sx, y1: sy, x2: ex, y2: ey, stops }
      : {
          kind: 'radial',
          key: gradientKey,
          cx: sx,
          cy: sy,
          r: Math.hypot(ex - sx, ey - sy),
          stops,
        },
  );
  return { kind: 'gradient', gradientKey, opacity };
}

function solid(color: Rgba, opacity: number): SolidPaint {
  // formatNumber returns text, so the result is turned back into a number.
  return { kind: 'solid', color: hex(color), opacity: Number(formatNumber(color[3] * opacity)) };
}

/**
 * Expects channels within 0..1: 0.5 gives 127.5, rounded to 128 and written 80. Padding keeps 0 as
 * 00; a value above 1 could yield three digits. Alpha is ignored.
 */
function hex([r, g, b]: Rgba): string {
  const channel = (value: number) =>
    Math.round(value * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${channel(r)}${channel(g)}${channel(b)}`;
}
