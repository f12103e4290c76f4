/*
 * Writes a scene as SVG text by nesting strings: element builds each tag, and the other functions
 * feed it attributes and the markup of their children. Gradients and the clip are defined once in
 * the defs block, and drawings or their group refer to them by id.
 */
import type { Scene, SceneDrawing, SceneGradient } from './buildScene';

/**
 * Starts each id and each reference to one; both sides have to spell it the same, or the gradient
 * or clip is not found.
 */
const ID = 'splash';

/**
 * Ampersands go first; otherwise those added for quotes and less-than signs would be escaped a
 * second time.
 */
const escapeAttribute = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

function element(
  name: string,
  attributes: Record<string, string | number | undefined>,
  inner = '',
) {
  // Undefined attributes are left out but 0 is written, so an opacity of 0 survives. `inner` is
  // markup already and goes in unescaped.
  const written = Object.entries(attributes)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => ` ${key}="${escapeAttribute(String(value))}"`)
    .join('');
  return inner === '' ? `<${name}${written}/>` : `<${name}${written}>${inner}</${name}>`;
}

function gradientMarkup(gradient: SceneGradient): string {
  const stops = gradient.stops
    .map((stop) =>
      element('stop', {
        offset: stop.offset,
        'stop-color': stop.color,
        'stop-opacity': stop.opacity,
      }),
    )
    .join('');
  const id = `${ID}-${gradient.key}`;
  // userSpaceOnUse reads the numbers in the coordinates of the paths; the SVG default would take
  // them as fractions of each shape's box.
  if (gradient.kind === 'linear') {
    const { x1, y1, x2, y2 } = gradient;
    return element(
      'linearGradient',
      { id, gradientUnits: 'userSpaceOnUse', x1, y1, x2, y2 },
      stops,
    );
  }
  const { cx, cy, r } = gradient;
  return element(
    'radialGradient',
    { id, gradientUnits: 'userSpaceOnUse', cx, cy, r, fx: cx, fy: cy },
    stops,
  );
}

function drawingMarkup(drawing: SceneDrawing): string {
  const paint =
    drawing.paint.kind === 'solid'
      ? drawing.paint.color
      : `url(#${ID}-${drawing.paint.gradientKey})`;
  if (drawing.mode === 'fill') {
    return element('path', {
      d: drawing.d,
      fill: paint,
      'fill-opacity': drawing.paint.opacity,
      'fill-rule': drawing.fillRule,
    });
  }
  // Without a fill of none, SVG would fill the stroked path with black.
  return element('path', {
    d: drawing.d,
    fill: 'none',
    stroke: paint,
    'stroke-opacity': drawing.paint.opacity,
    'stroke-width': drawing.width,
    'stroke-linecap': drawing.cap,
    'stroke-linejoin': drawing.join,
  });
}

/**
 * The scene as a standalone SVG document, drawn as FlareArtwork draws it on the screen: the same
 * viewBox, clip, gradients, background and paths in the same order.
 */
export function sceneSvgMarkup(scene: Scene): string {
  const { minX, minY, width, height } = scene.viewBox;
  const clip = scene.clipContents
    ? element(
        'clipPath',
        { id: `${ID}-clip` },
        element('rect', { x: minX, y: minY, width, height }),
      )
    : '';
  const background = scene.background
    ? element('rect', {
        x: minX,
        y: minY,
        width,
        height,
        fill: scene.background.color,
        'fill-opacity': scene.background.opacity,
      })
    : '';
  const defs = clip + scene.gradients.map(gradientMarkup).join('');
  // The background comes first inside the clipped group, so it lies under the drawings and is
  // clipped with them.
  return element(
    'svg',
    {
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: `${minX} ${minY} ${width} ${height}`,
      preserveAspectRatio: 'xMidYMid meet',
    },
    (defs === '' ? '' : element('defs', {}, defs)) +
      element(
        'g',
        { 'clip-path': scene.clipContents ? `url(#${ID}-clip)` : undefined },
        background + scene.drawings.map(drawingMarkup).join(''),
      ),
  );
}
