/*
 * Pins the exact SVG path text made from points, and the points made for ellipses and rectangles.
 * Expected strings are spelled out, so a change to number formatting, to the arc constant or to
 * the choice between line and curve commands shows up here. Rectangles go through proceduralPoints
 * first and then through pointsToPathData as closed paths.
 */
import { IDENTITY, type Affine } from './affine';
import type { PathPoint, Vec2 } from './flareModel';
import { formatNumber, pointsToPathData, proceduralPoints } from './pathData';

const straight = (x: number, y: number, radius = 0): PathPoint => ({
  pointType: 'straight',
  translation: [x, y],
  radius,
});
const cubic = (at: Vec2, into: Vec2, out: Vec2): PathPoint => ({
  pointType: 'cubic',
  translation: at,
  in: into,
  out,
});

describe('path data from points', () => {
  // Each row holds a label, the points, whether the path is closed and the expected text. For the
  // rounded corner at (10, 0), radius 2 puts the arc's ends at (8, 0) and (10, 2), and its control
  // points 2 * (1 - 0.55) = 0.9 from the corner, at (9.1, 0) and (10, 0.9). With radius 100, the
  // edges of 4 and 10 allow at most 4 / 2 = 2.
  const cases: [string, PathPoint[], boolean, string][] = [
    ['no points', [], true, ''],
    ['one point', [straight(1, 2)], false, 'M1 2'],
    [
      'an open polyline',
      [straight(0, 0), straight(10, 0), straight(10, 10)],
      false,
      'M0 0L10 0L10 10',
    ],
    [
      'a closed triangle',
      [straight(0, 0), straight(10, 0), straight(10, 10)],
      true,
      'M0 0L10 0L10 10Z',
    ],
    [
      'a closed path of cubic points joins the last back to the first with a curve',
      [cubic([0, 0], [-1, 1], [1, -1]), cubic([10, 0], [9, -1], [11, 1])],
      true,
      'M0 0C1 -1 9 -1 10 0C11 1 -1 1 0 0Z',
    ],
    [
      'an open path ignores the corner radius of its ends',
      [straight(0, 0, 5), straight(10, 0), straight(10, 10, 5)],
      false,
      'M0 0L10 0L10 10',
    ],
    [
      'an inner corner with a radius becomes an arc between two points on its edges',
      [straight(0, 0), straight(10, 0, 2), straight(10, 10)],
      false,
      'M0 0L8 0C9.1 0 10 0.9 10 2L10 10',
    ],
    [
      'a radius larger than the edges is limited to half of the shorter one',
      [straight(0, 0), straight(4, 0, 100), straight(4, 10)],
      false,
      'M0 0L2 0C3.1 0 4 0.9 4 2L4 10',
    ],
    [
      'a corner on a point that repeats its neighbour stays sharp',
      [straight(0, 0), straight(0, 0, 3), straight(5, 5)],
      false,
      'M0 0L0 0L5 5',
    ],
  ];

  test.each(cases)('%s', (_label, points, isClosed, expected) => {
    expect(pointsToPathData(points, isClosed, IDENTITY)).toBe(expected);
  });

  test('control points go through the transform with the points', () => {
    // Maps x to 2x + 100 and y to 2y, so control point (5, 5) lands on (110, 10). The straight
    // neighbours have no control points, and their own positions stand in: 100 0 and 140 0.
    const shiftAndDouble: Affine = [2, 0, 0, 2, 100, 0];
    const points = [straight(0, 0), cubic([10, 0], [5, 5], [15, -5]), straight(20, 0)];
    expect(pointsToPathData(points, false, shiftAndDouble)).toBe(
      'M100 0C100 0 110 10 120 0C130 -10 140 0 140 0',
    );
  });
});

describe('ellipses and rectangles', () => {
  test('a rectangle with rounded corners has an arc at each corner, centred on its origin', () => {
    const points = proceduralPoints({
      ...procedural,
      kind: 'rectangle',
      width: 20,
      height: 10,
      cornerRadius: 2,
    });
    expect(pointsToPathData(points, true, IDENTITY)).toBe(
      'M-10 -3C-10 -4.1 -9.1 -5 -8 -5L8 -5C9.1 -5 10 -4.1 10 -3L10 3C10 4.1 9.1 5 8 5L-8 5C-9.1 5 -10 4.1 -10 3Z',
    );
  });

  test('a corner radius past half the height makes the ends round, not overlapping', () => {
    const points = proceduralPoints({
      ...procedural,
      kind: 'rectangle',
      width: 20,
      height: 4,
      cornerRadius: 50,
    });
    // The radius of 50 drops to 2, half the height, so the two left arcs meet at (-10, 0), where
    // the path starts.
    const d = pointsToPathData(points, true, IDENTITY);
    expect(d.startsWith('M-10 0C-10 -1.1 -9.1 -2 -8 -2L8 -2')).toBe(true);
  });

  test('an ellipse passes through the ends of both axes', () => {
    const points = proceduralPoints({
      ...procedural,
      kind: 'ellipse',
      width: 8,
      height: 4,
      cornerRadius: 0,
    });
    expect(points.map((p) => p.translation)).toEqual([
      [0, -2],
      [4, 0],
      [0, 2],
      [-4, 0],
    ]);
  });
});

test.each([
  [1.23456, '1.235'],
  [-0.0001, '0'],
  [12, '12'],
  [-2.5, '-2.5'],
])('%p is written as %s', (value, text) => {
  expect(formatNumber(value)).toBe(text);
});

/**
 * The tests above can use this const because their bodies run after the module has loaded; a case
 * table that read it would be evaluated too early.
 */
const procedural = {
  name: '',
  parent: null,
  transform: { translation: [0, 0] as Vec2, rotation: 0, scale: [1, 1] as Vec2 },
  opacity: 1,
  isCollapsed: false,
};
