/*
 * Pins down what the parser accepts, what it fills in and how it refuses input. Well-formed
 * artwork is checked field by field on the small.flr fixture, while short hand-built documents
 * cover clamping, defaults and each kind of error. parseFlare takes an already parsed value and
 * parseFlareText adds the JSON step before it. Both report failure in the returned result, so the
 * tests look at ok and error and expect no exception.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { FlareDocument, FlareNode } from './flareModel';
import { parseFlare, parseFlareText } from './parseFlare';

/**
 * Kept as text because a later case cuts it in half to imitate a truncated file.
 */
const fixtureText = readFileSync(path.join(__dirname, 'fixtures', 'small.flr'), 'utf8');

/**
 * Unwraps the result for tests that expect success; a refusal fails the test with the parser's own
 * message.
 */
function parseOk(value: unknown): FlareDocument {
  const result = parseFlare(value);
  if (!result.ok) throw new Error(`expected the artwork to be read, got: ${result.error}`);
  return result.document;
}

/** A minimal readable document whose first artboard holds `nodes`. */
function documentWith(nodes: unknown[], artboard: Record<string, unknown> = {}) {
  // The overrides are spread last, so they can replace nodes as well, as the case with nodes: {}
  // does. Entries are unknown on purpose, to let malformed nodes through.
  return { version: 24, artboards: [{ width: 10, height: 10, nodes, ...artboard }] };
}

describe('reading the fixture artwork', () => {
  // Runs while the describe block is being collected, so an unreadable fixture fails the file
  // before its tests start.
  const document = (() => {
    const result = parseFlareText(fixtureText);
    if (!result.ok) throw new Error(result.error);
    return result.document;
  })();
  const { artboard } = document;
  const node = (name: string): FlareNode => {
    // Returns the first match, so a name looked up here should be unique in the fixture.
    const found = artboard.nodes.find((n) => n.name === name);
    if (!found) throw new Error(`no node ${name}`);
    return found;
  };

  test('the artboard keeps its size, origin, colour and animation names', () => {
    expect(document.version).toBe(24);
    // toMatchObject ignores fields that are not listed, but arrays such as origin must match in
    // length and content.
    expect(artboard).toMatchObject({
      name: 'Fixture',
      width: 200,
      height: 100,
      origin: [0.5, 0.5],
      color: [0, 0, 1, 0.5],
      clipContents: true,
      animationNames: ['Spin'],
    });
    // The count includes components that are not drawn, since each entry of the file keeps its
    // slot.
    expect(artboard.nodes).toHaveLength(15);
  });

  test('nodes keep their parents by index and their transforms, with defaults where omitted', () => {
    // Rotation is in radians, so the quarter turn is π/2. A null parent marks a child of the
    // artboard itself.
    expect(node('Group')).toMatchObject({
      kind: 'node',
      parent: null,
      transform: { translation: [10, 20], rotation: Math.PI / 2, scale: [2, 2] },
      opacity: 0.5,
      isCollapsed: false,
    });
    // Opacity is the node's own 1, not yet multiplied by the group's 0.5; combining the two is
    // left to placeNodes.
    expect(node('Box')).toMatchObject({
      kind: 'shape',
      parent: 0,
      transform: { translation: [5, 0], rotation: 0, scale: [1, 1] },
      opacity: 1,
      isVisible: true,
      drawOrder: 2,
      transformAffectsStroke: false,
    });
    // With this flag set, buildScene scales the shape's stroke along with its outline.
    expect(node('Wave')).toMatchObject({ kind: 'shape', transformAffectsStroke: true });
  });

  test('rectangles, ellipses and paths keep their geometry', () => {
    // The parent is a position in the node list: 1 is Box, whose own parent 0 is Group.
    expect(node('Box outline')).toMatchObject({
      kind: 'rectangle',
      parent: 1,
      width: 20,
      height: 10,
      cornerRadius: 0,
    });
    // Ellipses share their type with rectangles, so they carry a corner radius too, fixed at 0.
    expect(node('Dot outline')).toMatchObject({
      kind: 'ellipse',
      parent: 4,
      width: 20,
      height: 10,
      cornerRadius: 0,
    });
    // Control points are absolute positions in the path's coordinates, not offsets from their
    // point: (5, -5) and (15, 5) lie on either side of (10, 0).
    expect(node('Wave line')).toMatchObject({
      kind: 'path',
      parent: 7,
      isClosed: false,
      isVisible: true,
      points: [
        { pointType: 'straight', translation: [0, 0], radius: 0 },
        { pointType: 'cubic', translation: [10, 0], in: [5, -5], out: [15, 5] },
        { pointType: 'straight', translation: [20, 0], radius: 0 },
      ],
    });
  });

  test('fills and strokes keep their paint, rule, width, cap and join', () => {
    // The paint's opacity 0.8 and the colour's alpha 1 stay separate here; they are multiplied
    // when the scene is built.
    expect(node('Box paint')).toMatchObject({
      kind: 'fill',
      opacity: 0.8,
      paint: { type: 'color', color: [1, 0, 0, 1] },
      fillRule: 'nonzero',
    });
    // The file gives the cap as a number from 0 to 2, as the refusal cases show, while the model
    // holds its SVG name.
    expect(node('Dot edge')).toMatchObject({
      kind: 'stroke',
      paint: { type: 'color', color: [0, 1, 0, 1] },
      width: 3,
      cap: 'round',
      join: 'bevel',
    });
    expect(node('Wave edge')).toMatchObject({
      kind: 'stroke',
      width: 1.5,
      cap: 'butt',
      join: 'miter',
    });
    // Start and end stay in the shape's coordinates, so the end is still 20 here and becomes 40
    // once the scene applies the scale of 2.
    expect(node('Wave shade')).toMatchObject({
      kind: 'fill',
      fillRule: 'evenodd',
      paint: {
        type: 'linear',
        start: [0, 0],
        end: [20, 0],
        stops: [
          { color: [0, 0, 0, 1], offset: 0 },
          { color: [1, 1, 1, 0.5], offset: 1 },
        ],
      },
    });
  });

  test('components it does not draw are kept, so that indices and the hierarchy stay right', () => {
    // The original type text is kept beside the kind 'other'. Transform and collapse matter even
    // for an undrawn node, because its children inherit both.
    expect(node('Folded')).toMatchObject({
      kind: 'other',
      type: 'bone',
      transform: { translation: [0, 30] },
      isCollapsed: true,
    });
    // Parents are indices into the whole list, so dropping an undrawn component would make later
    // references such as this 11 point at the wrong node.
    expect(node('Hidden by its bone').parent).toBe(11);
  });
});

describe('values that need no rejection', () => {
  test('colours outside 0..1 are clamped', () => {
    const document = parseOk(
      documentWith([
        { type: 'shape' },
        { type: 'colorFill', parent: 0, color: [1.5, -0.25, 0.5, 2] },
      ]),
    );
    // 1.5 and 2 come down to 1, -0.25 goes up to 0, and 0.5 is left as it is.
    expect(document.artboard.nodes[1]).toMatchObject({ paint: { color: [1, 0, 0.5, 1] } });
  });

  test('a radial gradient is told apart from a linear one', () => {
    // Five numbers per stop, red, green, blue, alpha and offset: opaque black at 0, then opaque
    // white at 1.
    const stops = [0, 0, 0, 1, 0, 1, 1, 1, 1, 1];
    // Fill and stroke are both covered, because gradient shape and paint kind are packed into one
    // type name and have to be separated.
    const document = parseOk(
      documentWith([
        { type: 'shape' },
        { type: 'radialGradientFill', parent: 0, colorStops: stops, start: [0, 0], end: [5, 0] },
        {
          type: 'radialGradientStroke',
          parent: 0,
          colorStops: stops,
          start: [0, 0],
          end: [5, 0],
          width: 2,
        },
      ]),
    );
    expect(document.artboard.nodes[1]).toMatchObject({ kind: 'fill', paint: { type: 'radial' } });
    expect(document.artboard.nodes[2]).toMatchObject({
      kind: 'stroke',
      width: 2,
      paint: { type: 'radial' },
    });
  });

  test('only the first artboard is read; a broken second one does not matter', () => {
    // Besides the broken second entry, the document leaves out version and nodes, so it also shows
    // that neither is required.
    const document = parseOk({ artboards: [{ width: 4, height: 3 }, 'not an artboard'] });
    // A missing node list becomes an empty one, and a missing origin means the top left corner.
    expect(document.artboard).toMatchObject({ width: 4, height: 3, nodes: [], origin: [0, 0] });
  });

  test('a node may come before its parent in the list', () => {
    // Index 1 is valid for the first node because the range check has to use the length of the
    // whole list, not the nodes read so far. The missing parent of the second becomes null.
    const document = parseOk(documentWith([{ type: 'shape', parent: 1 }, { type: 'node' }]));
    expect(document.artboard.nodes.map((n) => n.parent)).toEqual([1, null]);
  });
});

describe('input that is not readable artwork', () => {
  // Takes index 0 as a valid parent, so the faulty node in such a case is reported as nodes[1].
  const shape = { type: 'shape' };
  // Two complete stops, so a case that uses them fails for another reason: 10 numbers make 2
  // stops, which contradicts a numColorStops of 3.
  const stops = [0, 0, 0, 1, 0, 1, 1, 1, 1, 1];
  // Label, input and the pattern its message must match. Each input should contain a single fault,
  // as the parser reports one error: the cubic point without its in control still has a valid
  // translation and out. Patterns starting with ^ pin the whole path, the others just the telling
  // part. In the loop case node 0 points to 2, 2 to 1 and 1 back to 0, so no node is its own
  // parent and a check of single nodes would miss it.
  const cases: [string, unknown, RegExp][] = [
    ['an array at the top', [], /^expected an object/],
    ['null', null, /^expected an object/],
    ['no artboards', { version: 24 }, /^artboards: expected a non-empty array/],
    ['an empty artboard list', { artboards: [] }, /^artboards: expected a non-empty array/],
    ['an artboard that is a text', { artboards: ['x'] }, /^artboards\[0\]: expected an object/],
    [
      'an artboard without a width',
      { artboards: [{ height: 5 }] },
      /artboards\[0\]\.width: expected a number/,
    ],
    ['a zero height', { artboards: [{ width: 5, height: 0 }] }, /greater than 0/],
    [
      'a width given as text',
      { artboards: [{ width: '5', height: 5 }] },
      /width: expected a number/,
    ],
    [
      'nodes that are not a list',
      documentWith([], { nodes: {} }),
      /artboards\[0\]\.nodes: expected an array/,
    ],
    ['an origin with one number', documentWith([], { origin: [0.5] }), /origin: expected \[x, y\]/],
    [
      'an artboard colour of three numbers',
      documentWith([], { color: [1, 1, 1] }),
      /color: expected \[r, g, b, a\]/,
    ],
    ['a node that is a number', documentWith([7]), /nodes\[0\]: expected an object/],
    ['a node without a type', documentWith([{ name: 'x' }]), /nodes\[0\]\.type: expected a text/],
    [
      'a parent past the end',
      documentWith([shape, { type: 'node', parent: 2 }]),
      /nodes\[1\]\.parent: expected the index/,
    ],
    ['a negative parent', documentWith([{ type: 'node', parent: -1 }]), /nodes\[0\]\.parent/],
    [
      'a fractional parent',
      documentWith([shape, { type: 'node', parent: 0.5 }]),
      /nodes\[1\]\.parent/,
    ],
    [
      'a node that is its own parent',
      documentWith([{ type: 'node', parent: 0 }]),
      /its own parent/,
    ],
    [
      'parents that form a loop',
      documentWith([
        { type: 'node', parent: 2 },
        { type: 'node', parent: 0 },
        { type: 'node', parent: 1 },
      ]),
      /parents form a loop/,
    ],
    [
      'a translation with a text in it',
      documentWith([{ type: 'node', translation: [1, 'a'] }]),
      /translation: expected \[x, y\]/,
    ],
    [
      'a rotation given as text',
      documentWith([{ type: 'node', rotation: '90' }]),
      /rotation: expected a number/,
    ],
    [
      'a visibility that is not a flag',
      documentWith([{ type: 'shape', isVisible: 'yes' }]),
      /isVisible: expected true or false/,
    ],
    [
      'an ellipse without a height',
      documentWith([shape, { type: 'ellipse', parent: 0, width: 3 }]),
      /nodes\[1\]\.height: expected a number/,
    ],
    [
      'a rectangle of negative width',
      documentWith([shape, { type: 'rectangle', parent: 0, width: -3, height: 3 }]),
      /width: must not be negative/,
    ],
    [
      'a path without points',
      documentWith([shape, { type: 'path', parent: 0 }]),
      /nodes\[1\]\.points: expected an array/,
    ],
    [
      'a point of an unknown type',
      documentWith([
        shape,
        { type: 'path', parent: 0, points: [{ pointType: 7, translation: [0, 0] }] },
      ]),
      /points\[0\]\.pointType/,
    ],
    [
      'a cubic point without its in control',
      documentWith([
        shape,
        { type: 'path', parent: 0, points: [{ pointType: 1, translation: [0, 0], out: [1, 1] }] },
      ]),
      /points\[0\]\.in: expected \[x, y\]/,
    ],
    [
      'a fill without a colour',
      documentWith([shape, { type: 'colorFill', parent: 0 }]),
      /nodes\[1\]\.color/,
    ],
    [
      'an unknown fill rule',
      documentWith([shape, { type: 'colorFill', parent: 0, color: [0, 0, 0, 1], fillRule: 5 }]),
      /fillRule: expected 0\.\.1/,
    ],
    [
      'an unknown stroke cap',
      documentWith([shape, { type: 'colorStroke', parent: 0, color: [0, 0, 0, 1], cap: 3 }]),
      /cap: expected 0\.\.2/,
    ],
    [
      'a gradient with one stop',
      documentWith([
        shape,
        {
          type: 'gradientFill',
          parent: 0,
          colorStops: [0, 0, 0, 1, 0],
          start: [0, 0],
          end: [1, 0],
        },
      ]),
      /colorStops: expected numbers/,
    ],
    [
      'a stop count that disagrees with the stops',
      documentWith([
        shape,
        {
          type: 'gradientFill',
          parent: 0,
          numColorStops: 3,
          colorStops: stops,
          start: [0, 0],
          end: [1, 0],
        },
      ]),
      /numColorStops says 3, found 2/,
    ],
    [
      'a gradient without an end',
      documentWith([
        shape,
        { type: 'gradientStroke', parent: 0, colorStops: stops, start: [0, 0] },
      ]),
      /nodes\[1\]\.end: expected \[x, y\]/,
    ],
  ];

  test.each(cases)('%s is refused with the place it went wrong', (_label, input, message) => {
    // Called without a try: an exception escaping parseFlare would fail the case, since refusals
    // must arrive as a result.
    const result = parseFlare(input);
    expect(result.ok).toBe(false);
    // The condition narrows the type so that error can be read; an accepted input has already
    // failed on the line before.
    if (!result.ok) expect(result.error).toMatch(message);
  });

  // Half of a JSON object is missing its closing brace, and the last row has a NUL character, as a
  // binary file might.
  test.each([
    ['empty text', ''],
    ['a cut-off file', fixtureText.slice(0, fixtureText.length / 2)],
    ['a text that is not JSON', 'FLARE\u0000binary'],
  ])('%s is refused as not JSON', (_label, text) => {
    const result = parseFlareText(text);
    // toEqual also rules out a document on the failed result. Just the prefix of the message is
    // fixed; what follows it is left open.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^not JSON: /) });
  });
});
