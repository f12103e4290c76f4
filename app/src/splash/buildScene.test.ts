/*
 * Runs documents through the parser and then through placeNodes or buildScene, and compares the
 * outcome with values worked out by hand. The small.flr fixture covers composed transforms, draw
 * order, path data and gradients together; short node lists isolate one rule at a time. Expected
 * keys such as fill-3 contain the paint's index in the node list, so inserting a node into the
 * fixture shifts them.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { apply } from './affine';
import { buildScene, placeNodes, type Scene } from './buildScene';
import type { FlareDocument, FlareNode } from './flareModel';
import { parseFlare, parseFlareText } from './parseFlare';

/**
 * Text takes the JSON route and anything else is treated as an already parsed value. Throwing the
 * parser's message makes a bad fixture fail with its cause.
 */
function read(value: string | unknown): FlareDocument {
  const result = typeof value === 'string' ? parseFlareText(value) : parseFlare(value);
  if (!result.ok) throw new Error(result.error);
  return result.document;
}

const fixture = read(readFileSync(path.join(__dirname, 'fixtures', 'small.flr'), 'utf8'));

function nodesOf(nodes: unknown[]): readonly FlareNode[] {
  return read({ artboards: [{ width: 10, height: 10, nodes }] }).artboard.nodes;
}

/**
 * Nine decimals absorb rounding noise such as cos(π/2), which comes out near 6e-17 instead of 0.
 */
function expectMatrixClose(actual: readonly number[], expected: readonly number[]) {
  expect(actual).toHaveLength(6);
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 9));
}

describe('composing the node hierarchy', () => {
  test('a child is scaled, rotated and moved by its parent after its own transform', () => {
    const placements = placeNodes(fixture.artboard.nodes);
    // Group: translate (10, 20), rotate a quarter turn, scale 2.
    expectMatrixClose(placements[0]!.world, [0, 2, -2, 0, 10, 20]);
    // Box, 5 along its parent's x axis: that axis points down the artboard, twice as long.
    expectMatrixClose(placements[1]!.world, [0, 2, -2, 0, 10, 30]);
    // With the matrix [0, 2, -2, 0, 10, 30], x is -2 · -5 + 10 = 20 and y is 2 · 10 + 30 = 50.
    const corner = apply(placements[2]!.world, [10, -5]);
    expect(corner[0]).toBeCloseTo(20, 9);
    expect(corner[1]).toBeCloseTo(50, 9);
  });

  test('three levels compose in order, whatever order the nodes are listed in', () => {
    // The leaf comes first and its parent last, so placing index 0 has to resolve 2 and then 1
    // before it can finish.
    const nodes = nodesOf([
      { type: 'shape', parent: 2, translation: [1, 0] },
      { type: 'node', translation: [100, 0], scale: [3, 1] },
      { type: 'node', parent: 1, translation: [0, 10], rotation: Math.PI },
    ]);
    const leaf = placeNodes(nodes)[0]!.world;
    // (1, 0) turned half around is (-1, 0); moved to (-1, 10); scaled on x to (-3, 10); moved to (97, 10).
    const origin = apply(leaf, [0, 0]);
    expect(origin[0]).toBeCloseTo(97, 9);
    expect(origin[1]).toBeCloseTo(10, 9);
  });

  test('opacity multiplies down the chain and a collapsed ancestor hides its descendants', () => {
    const nodes = nodesOf([
      { type: 'node', opacity: 0.5 },
      { type: 'node', parent: 0, opacity: 0.4, isCollapsed: true },
      { type: 'shape', parent: 1, opacity: 0.5 },
      { type: 'shape', parent: 0 },
    ]);
    const placements = placeNodes(nodes);
    // 0.5 · 0.4 = 0.2, halved again to 0.1; the last node hangs off the first, so it gets 0.5 and
    // escapes the collapse.
    expect(placements.map((p) => p.opacity)).toEqual([0.5, 0.2, 0.1, 0.5]);
    expect(placements.map((p) => p.collapsed)).toEqual([false, true, true, false]);
  });
});

describe('the scene of the fixture', () => {
  const scene: Scene = buildScene(fixture);

  test('the view box is the artboard around its origin, with its background colour', () => {
    // An origin of [0.5, 0.5] on a 200 by 100 artboard puts the top left corner at (-100, -50).
    expect(scene.viewBox).toEqual({ minX: -100, minY: -50, width: 200, height: 100 });
    expect(scene.background).toEqual({ kind: 'solid', color: '#0000ff', opacity: 0.5 });
    expect(scene.clipContents).toBe(true);
  });

  test('shapes are painted by draw order, fills before strokes; a collapsed one is left out', () => {
    // stroke-6 precedes fill-3 because its shape has the lower draw order, although it comes later
    // in the list. fill-9 and stroke-10 belong to one shape.
    expect(scene.drawings.map((d) => d.key)).toEqual(['stroke-6', 'fill-3', 'fill-9', 'stroke-10']);
  });

  test('the rectangle is drawn through the composed transform with the opacity of its chain', () => {
    // Opacity is 0.5 from the group, 1 from the shape and 0.8 from the paint, giving 0.4. The
    // quarter turn makes the 20 by 10 box 20 wide and 40 high after doubling.
    expect(scene.drawings[1]).toEqual({
      key: 'fill-3',
      d: 'M20 10L20 50L0 50L0 10Z',
      paint: { kind: 'solid', color: '#ff0000', opacity: 0.4 },
      mode: 'fill',
      fillRule: 'nonzero',
    });
  });

  test('the ellipse becomes four cubic arcs around its translated centre', () => {
    // The centre is (-50, 0) with radii 10 and 5. Control points lie 0.55 of a radius from the
    // axis: 5.5 takes -50 to -44.5, and 2.75 is 0.55 · 5.
    expect(scene.drawings[0]).toEqual({
      key: 'stroke-6',
      d: 'M-50 -5C-44.5 -5 -40 -2.75 -40 0C-40 2.75 -44.5 5 -50 5C-55.5 5 -60 2.75 -60 0C-60 -2.75 -55.5 -5 -50 -5Z',
      paint: { kind: 'solid', color: '#00ff00', opacity: 1 },
      mode: 'stroke',
      width: 3,
      cap: 'round',
      join: 'bevel',
    });
  });

  test('an open path with a cubic point is scaled, left open, and its gradient placed with it', () => {
    const [fill, stroke] = [scene.drawings[2]!, scene.drawings[3]!];
    // A straight point serves as its own control point, hence the repeated 0 0 and 40 0. No Z
    // follows, as the path is open.
    expect(fill.d).toBe('M0 0C0 0 10 -10 20 0C30 10 40 0 40 0');
    expect(fill).toMatchObject({
      mode: 'fill',
      fillRule: 'evenodd',
      paint: { kind: 'gradient', opacity: 1 },
    });
    // The gradient's end (20, 0) is doubled to (40, 0) like the path. Its key is taken from the
    // fill, so the link between the two is tested and not the spelling.
    expect(scene.gradients).toEqual([
      {
        kind: 'linear',
        key: fill.paint.kind === 'gradient' ? fill.paint.gradientKey : '',
        x1: 0,
        y1: 0,
        x2: 40,
        y2: 0,
        stops: [
          { offset: 0, color: '#000000', opacity: 1 },
          { offset: 1, color: '#ffffff', opacity: 0.5 },
        ],
      },
    ]);
    // The shape asks for its scale to apply to strokes: 1.5 wide, scaled by 2.
    expect(stroke).toMatchObject({ mode: 'stroke', d: fill.d, width: 3 });
  });
});

describe('what a shape draws', () => {
  // The shared nodes below name parent 0, so the shape has to be the first entry of each list.
  const sceneOf = (nodes: unknown[]) =>
    buildScene(read({ artboards: [{ width: 10, height: 10, nodes }] }));
  const red = { type: 'colorFill', parent: 0, color: [1, 0, 0, 1] };
  const box = { type: 'rectangle', parent: 0, width: 2, height: 2 };

  // Each row takes away one thing a shape needs in order to paint: visibility, an outline, a paint
  // or a stroke width.
  test.each([
    ['a hidden shape', [{ type: 'shape', isVisible: false }, box, red]],
    ['a shape without paths', [{ type: 'shape' }, red]],
    [
      'a shape whose only path is hidden',
      [{ type: 'shape' }, { type: 'path', parent: 0, isVisible: false, points: [] }, red],
    ],
    [
      'a shape whose only path is collapsed',
      [{ type: 'shape' }, { ...box, isCollapsed: true }, red],
    ],
    ['a shape without paint', [{ type: 'shape' }, box]],
    [
      'a zero-width stroke',
      [{ type: 'shape' }, box, { type: 'colorStroke', parent: 0, color: [0, 0, 0, 1], width: 0 }],
    ],
  ])('%s draws nothing', (_label, nodes) => {
    expect(sceneOf(nodes).drawings).toEqual([]);
  });

  test('every path of a shape goes into one outline, and paint opacity combines with colour alpha', () => {
    const scene = sceneOf([
      { type: 'shape', opacity: 0.5 },
      { ...box, translation: [1, 1] },
      { type: 'ellipse', parent: 0, translation: [5, 5], width: 2, height: 2 },
      { type: 'colorFill', parent: 0, opacity: 0.5, color: [0, 0, 1, 0.8] },
    ]);
    expect(scene.drawings).toHaveLength(1);
    // The box spans 0 to 2 around (1, 1), and the ellipse starts at its top, (5, 4). Its M follows
    // the box's Z directly, so both share one d.
    expect(scene.drawings[0]!.d).toMatch(/^M0 0L2 0L2 2L0 2ZM5 4C.*Z$/);
    // Shape 0.5, paint 0.5 and colour alpha 0.8 multiply to 0.2.
    expect(scene.drawings[0]!.paint).toEqual({ kind: 'solid', color: '#0000ff', opacity: 0.2 });
  });

  test('a stroke keeps its width under a scaled shape unless the shape says otherwise', () => {
    const stroke = { type: 'colorStroke', parent: 0, color: [0, 0, 0, 1], width: 2 };
    const plain = sceneOf([{ type: 'shape', scale: [3, 3] }, box, stroke]);
    // The outline grows from ±1 to ±3 while the width stays 2, because transformAffectsStroke is
    // off when the file omits it.
    expect(plain.drawings[0]).toMatchObject({ width: 2, d: 'M-3 -3L3 -3L3 3L-3 3Z' });
  });

  test('a radial gradient is centred on its start, with the distance to its end as radius', () => {
    const scene = sceneOf([
      { type: 'shape', translation: [5, 5] },
      box,
      {
        type: 'radialGradientFill',
        parent: 0,
        colorStops: [1, 1, 1, 1, 0, 0, 0, 0, 0, 1],
        start: [0, 0],
        end: [3, 4],
      },
    ]);
    // (0, 0) to (3, 4) is a distance of 5; the shape's translation moves the centre to (5, 5).
    expect(scene.gradients[0]).toMatchObject({ kind: 'radial', cx: 5, cy: 5, r: 5 });
  });

  test('a transparent artboard has no background', () => {
    // The artboard states no colour, so the parser's default has to have alpha 0 for the
    // background to be null.
    expect(sceneOf([]).background).toBeNull();
  });
});
