/*
 * Renders FlareArtwork and inspects the props of the SVG elements it produces, not pixels. Most
 * expectations rest on one fixture file, read and resolved once through the real parser and
 * buildScene; the last test builds its own small artboard. Elements are found by type, so their
 * order in the tree matters wherever a test picks one by index.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import Svg, { ClipPath, G, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { buildScene } from './buildScene';
import { FlareArtwork } from './FlareArtwork';
import { parseFlare, parseFlareText } from './parseFlare';

/**
 * Takes either the text of an artwork file or an already parsed value. Input the parser rejects
 * throws its message, so a broken fixture fails with the reason.
 */
function sceneFrom(value: string | unknown) {
  const result = typeof value === 'string' ? parseFlareText(value) : parseFlare(value);
  if (!result.ok) throw new Error(result.error);
  return buildScene(result.document);
}

const fixtureScene = sceneFrom(readFileSync(path.join(__dirname, 'fixtures', 'small.flr'), 'utf8'));

describe('the SVG drawn for the fixture', () => {
  beforeEach(() => {
    render(<FlareArtwork scene={fixtureScene} accessibilityLabel="Fixture art" />);
  });

  // The fixture's artboard is 200 by 100 with its middle at 0,0, hence a viewBox starting at -100
  // -50.
  test('one image fills its box and shows the artboard scaled to fit, centred', () => {
    const svg = screen.UNSAFE_getByType(Svg);
    expect(svg.props).toMatchObject({
      width: '100%',
      height: '100%',
      viewBox: '-100 -50 200 100',
      preserveAspectRatio: 'xMidYMid meet',
      accessibilityRole: 'image',
      accessibilityLabel: 'Fixture art',
    });
    expect(screen.getByLabelText('Fixture art')).toBeTruthy();
  });

  test('the contents are clipped to the artboard, whose background is drawn first', () => {
    const clip = screen.UNSAFE_getByType(ClipPath);
    // The tree order decides which is which: the clip's Rect sits in Defs, ahead of the background
    // in the drawn group.
    const [clipRect, background] = screen.UNSAFE_getAllByType(Rect);
    expect(clipRect!.props).toMatchObject({ x: -100, y: -50, width: 200, height: 100 });
    // Exactly one group may carry a clip path, and it must point at the id of the ClipPath found
    // above.
    const clipped = screen.UNSAFE_getAllByType(G).filter((g) => g.props.clipPath !== undefined);
    expect(clipped.map((g) => g.props.clipPath)).toEqual([`url(#${clip.props.id})`]);
    expect(background!.props).toMatchObject({ x: -100, y: -50, fill: '#0000ff', fillOpacity: 0.5 });
  });

  // Later paths cover earlier ones in SVG, so the indexes here check the painting order as well as
  // the paint.
  test('each fill and stroke is one path, in painting order, with its paint', () => {
    const paths = screen.UNSAFE_getAllByType(Path).map((p) => p.props);
    expect(paths).toHaveLength(4);
    expect(paths[0]).toMatchObject({
      fill: 'none',
      stroke: '#00ff00',
      strokeWidth: 3,
      strokeLinecap: 'round',
      strokeLinejoin: 'bevel',
      strokeOpacity: 1,
    });
    // The path is a closed rectangle from 0,10 to 20,50, so 20 wide and 40 high.
    expect(paths[1]).toMatchObject({
      d: 'M20 10L20 50L0 50L0 10Z',
      fill: '#ff0000',
      fillOpacity: 0.4,
      fillRule: 'nonzero',
    });
    expect(paths[2]).toMatchObject({
      fillRule: 'evenodd',
      fill: expect.stringMatching(/^url\(#.+\)$/),
    });
    expect(paths[3]).toMatchObject({ fill: 'none', stroke: '#000000', strokeWidth: 3 });
  });

  test('a gradient fill points at a gradient defined in user space with its stops', () => {
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    // Index 2 is the even-odd path from the test above, the one filled through a url reference.
    const gradientFill = screen.UNSAFE_getAllByType(Path)[2]!;
    expect(gradientFill.props.fill).toBe(`url(#${gradient.props.id})`);
    expect(gradient.props).toMatchObject({
      gradientUnits: 'userSpaceOnUse',
      x1: 0,
      y1: 0,
      x2: 40,
      y2: 0,
    });
    expect(screen.UNSAFE_getAllByType(Stop).map((s) => s.props)).toEqual([
      expect.objectContaining({ offset: 0, stopColor: '#000000', stopOpacity: 1 }),
      expect.objectContaining({ offset: 1, stopColor: '#ffffff', stopOpacity: 0.5 }),
    ]);
  });
});

// Ids are shared by the whole page in a browser's SVG, so the same scene drawn twice still needs
// separate ids.
test('two artworks on one page do not share gradient or clip ids', () => {
  render(
    <>
      <FlareArtwork scene={fixtureScene} accessibilityLabel="one" />
      <FlareArtwork scene={fixtureScene} accessibilityLabel="two" />
    </>,
  );
  const ids = [
    ...screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.id),
    ...screen.UNSAFE_getAllByType(ClipPath).map((c) => c.props.id),
  ];
  // Two artworks with one gradient and one clip each give four ids, and no two may be equal.
  expect(new Set(ids).size).toBe(4);
  // Only letters, digits and hyphens, so that an id can stand inside url(#...) without escaping.
  ids.forEach((id) => expect(id).toMatch(/^[A-Za-z0-9-]+$/));
});

// The colour's fourth number is its opacity: at 0 there is nothing to paint, so the background
// Rect is left out.
test('an artboard that does not clip has no clip path and a transparent one no background', () => {
  render(
    <FlareArtwork
      scene={sceneFrom({
        artboards: [{ width: 4, height: 4, clipContents: false, color: [1, 1, 1, 0] }],
      })}
      accessibilityLabel="plain"
    />,
  );
  expect(screen.UNSAFE_queryAllByType(ClipPath)).toHaveLength(0);
  expect(screen.UNSAFE_queryAllByType(Rect)).toHaveLength(0);
  // The group itself is still drawn, only without a clipPath.
  expect(screen.UNSAFE_getAllByType(G).filter((g) => g.props.clipPath !== undefined)).toHaveLength(
    0,
  );
});
