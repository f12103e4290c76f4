import type { LocalTransform, Vec2 } from './flareModel';

/**
 * A 2D affine matrix [a, b, c, d, e, f], mapping (x, y) to (a·x + c·y + e, b·x + d·y + f),
 * the same layout as SVG's matrix(a b c d e f).
 */
export type Affine = readonly [number, number, number, number, number, number];

export const IDENTITY: Affine = [1, 0, 0, 1, 0, 0];

/** The matrix that applies `inner` first and then `outer`. */
export function multiply(outer: Affine, inner: Affine): Affine {
  const [a1, b1, c1, d1, e1, f1] = outer;
  const [a2, b2, c2, d2, e2, f2] = inner;
  return [
    a1 * a2 + c1 * b2,
    b1 * a2 + d1 * b2,
    a1 * c2 + c1 * d2,
    b1 * c2 + d1 * d2,
    a1 * e2 + c1 * f2 + e1,
    b1 * e2 + d1 * f2 + f1,
  ];
}

/** A node's matrix: scale, then rotate, then translate. */
export function fromLocal({ translation, rotation, scale }: LocalTransform): Affine {
  const cos = Math.cos(rotation);
  const sin = Math.sin(rotation);
  return [
    cos * scale[0],
    sin * scale[0],
    -sin * scale[1],
    cos * scale[1],
    translation[0],
    translation[1],
  ];
}

export function apply([a, b, c, d, e, f]: Affine, [x, y]: Vec2): Vec2 {
  return [a * x + c * y + e, b * x + d * y + f];
}

/** How much the matrix scales lengths on average (the square root of its area factor). */
export function meanScale([a, b, c, d]: Affine): number {
  return Math.sqrt(Math.abs(a * d - b * c));
}
