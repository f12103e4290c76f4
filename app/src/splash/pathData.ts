import { apply, type Affine } from './affine';
import type { PathPoint, ProceduralPathNode, Vec2 } from './flareModel';

/** How far along a quarter circle's tangent its cubic control points lie. */
const CIRCLE_CONSTANT = 0.55;

/** A point of the outline that is drawn; a missing control point means a straight segment. */
interface OutlinePoint {
  readonly at: Vec2;
  readonly in?: Vec2;
  readonly out?: Vec2;
}

/** SVG path data for a path's points, in the coordinates `transform` maps them to. */
export function pointsToPathData(
  points: readonly PathPoint[],
  isClosed: boolean,
  transform: Affine,
): string {
  const outline = roundCorners(points, isClosed).map((point) => ({
    at: apply(transform, point.at),
    in: point.in && apply(transform, point.in),
    out: point.out && apply(transform, point.out),
  }));
  const first = outline[0];
  if (first === undefined) return '';
  const commands = [`M${formatPoint(first.at)}`];
  const segmentCount = isClosed ? outline.length : outline.length - 1;
  for (let i = 0; i < segmentCount; i++) {
    const from = outline[i]!;
    const to = outline[(i + 1) % outline.length]!;
    const closing = i === outline.length - 1;
    // Z draws a straight closing edge by itself; a curved one must be written out first.
    if (!closing || from.out !== undefined || to.in !== undefined) commands.push(segment(from, to));
  }
  if (isClosed) commands.push('Z');
  return commands.join('');
}

/** The outline points of an ellipse or rectangle, centred on its node's origin. */
export function proceduralPoints(node: ProceduralPathNode): PathPoint[] {
  const rx = node.width / 2;
  const ry = node.height / 2;
  if (node.kind === 'rectangle') {
    const radius = Math.min(node.cornerRadius, rx, ry);
    const corners: Vec2[] = [
      [-rx, -ry],
      [rx, -ry],
      [rx, ry],
      [-rx, ry],
    ];
    return corners.map((translation) => ({ pointType: 'straight', translation, radius }));
  }
  const kx = rx * CIRCLE_CONSTANT;
  const ky = ry * CIRCLE_CONSTANT;
  return [
    { pointType: 'cubic', translation: [0, -ry], in: [-kx, -ry], out: [kx, -ry] },
    { pointType: 'cubic', translation: [rx, 0], in: [rx, -ky], out: [rx, ky] },
    { pointType: 'cubic', translation: [0, ry], in: [kx, ry], out: [-kx, ry] },
    { pointType: 'cubic', translation: [-rx, 0], in: [-rx, ky], out: [-rx, -ky] },
  ];
}

function segment(from: OutlinePoint, to: OutlinePoint): string {
  if (from.out === undefined && to.in === undefined) return `L${formatPoint(to.at)}`;
  const c1 = from.out ?? from.at;
  const c2 = to.in ?? to.at;
  return `C${formatPoint(c1)} ${formatPoint(c2)} ${formatPoint(to.at)}`;
}

/**
 * Replaces each straight point that has a corner radius by two points joined with a cubic arc.
 * The radius is limited to half of each neighbouring edge so that arcs never overlap.
 */
function roundCorners(points: readonly PathPoint[], isClosed: boolean): OutlinePoint[] {
  return points.flatMap((point, index): OutlinePoint[] => {
    if (point.pointType === 'cubic') {
      return [{ at: point.translation, in: point.in, out: point.out }];
    }
    const isEnd = index === 0 || index === points.length - 1;
    if (point.radius <= 0 || points.length < 3 || (!isClosed && isEnd)) {
      return [{ at: point.translation }];
    }
    const previous = points[(index - 1 + points.length) % points.length]!;
    const next = points[(index + 1) % points.length]!;
    const towardPrevious = previous.pointType === 'cubic' ? previous.out : previous.translation;
    const towardNext = next.pointType === 'cubic' ? next.in : next.translation;
    return roundedCorner(point.translation, towardPrevious, towardNext, point.radius);
  });
}

function roundedCorner(corner: Vec2, toward1: Vec2, toward2: Vec2, radius: number): OutlinePoint[] {
  const d1 = difference(toward1, corner);
  const d2 = difference(toward2, corner);
  const length1 = Math.hypot(d1[0], d1[1]);
  const length2 = Math.hypot(d2[0], d2[1]);
  if (length1 === 0 || length2 === 0) return [{ at: corner }];
  const r = Math.min(radius, length1 / 2, length2 / 2);
  const along = (d: Vec2, length: number, distance: number): Vec2 => [
    corner[0] + (d[0] / length) * distance,
    corner[1] + (d[1] / length) * distance,
  ];
  const handle = r * (1 - CIRCLE_CONSTANT);
  return [
    { at: along(d1, length1, r), out: along(d1, length1, handle) },
    { at: along(d2, length2, r), in: along(d2, length2, handle) },
  ];
}

function difference(a: Vec2, b: Vec2): Vec2 {
  return [a[0] - b[0], a[1] - b[1]];
}

function formatPoint([x, y]: Vec2): string {
  return `${formatNumber(x)} ${formatNumber(y)}`;
}

/** Up to three decimals, without trailing zeros or a negative zero. */
export function formatNumber(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return String(rounded === 0 ? 0 : rounded);
}
