/*
 * Turns a scene into react-native-svg elements. Gradients and the clip shape are defined first
 * under ids, and the background and drawings then follow in scene order, pointing at those ids.
 * One prefix per mounted component ties definitions and references together, so the render helpers
 * must be given the same one.
 */
import { useId } from 'react';
import Svg, {
  ClipPath,
  Defs,
  G,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';
import type { SceneDrawing, SceneGradient } from './buildScene';
import type { FlareArtworkProps } from './FlareArtworkProps';

/**
 * Draws a resolved artboard filling the space it is given, scaled to fit with its aspect ratio
 * kept and centred (the viewBox with "xMidYMid meet" does both).
 */
export function FlareArtwork({ scene, accessibilityLabel }: FlareArtworkProps) {
  // Unique to each mounted artwork. The characters useId puts around its value are dropped because
  // the id is used inside url(#...): ":r1:" becomes "artworkr1", and the clip id "artworkr1-clip".
  const idPrefix = `artwork${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const { minX, minY, width, height } = scene.viewBox;
  const clipId = `${idPrefix}-clip`;
  return (
    <Svg
      width="100%"
      height="100%"
      viewBox={`${minX} ${minY} ${width} ${height}`}
      preserveAspectRatio="xMidYMid meet"
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    >
      <Defs>
        {scene.clipContents && (
          <ClipPath id={clipId}>
            <Rect x={minX} y={minY} width={width} height={height} />
          </ClipPath>
        )}
        {scene.gradients.map((gradient) => renderGradient(gradient, idPrefix))}
      </Defs>
      <G clipPath={scene.clipContents ? `url(#${clipId})` : undefined}>
        {scene.background && (
          <Rect
            x={minX}
            y={minY}
            width={width}
            height={height}
            fill={scene.background.color}
            fillOpacity={scene.background.opacity}
          />
        )}
        {scene.drawings.map((drawing) => renderDrawing(drawing, idPrefix))}
      </G>
    </Svg>
  );
}

/**
 * The id is built from the prefix and the gradient's key, exactly as renderDrawing builds its
 * reference; change both together or the fill loses its gradient.
 */
function renderGradient(gradient: SceneGradient, idPrefix: string) {
  const id = `${idPrefix}-${gradient.key}`;
  // The index serves as key because two stops may share an offset and a colour.
  const stops = gradient.stops.map((stop, index) => (
    <Stop key={index} offset={stop.offset} stopColor={stop.color} stopOpacity={stop.opacity} />
  ));
  // With userSpaceOnUse the coordinates are in the scene's own units, not fractions of the painted
  // shape's box.
  if (gradient.kind === 'linear') {
    const { x1, y1, x2, y2 } = gradient;
    return (
      <LinearGradient
        key={id}
        id={id}
        gradientUnits="userSpaceOnUse"
        x1={x1}
        y1={y1}
        x2={x2}
        y2={y2}
      >
        {stops}
      </LinearGradient>
    );
  }
  // The focal point is set to the centre, so the colours spread evenly in all directions.
  const { cx, cy, r } = gradient;
  return (
    <RadialGradient
      key={id}
      id={id}
      gradientUnits="userSpaceOnUse"
      cx={cx}
      cy={cy}
      r={r}
      fx={cx}
      fy={cy}
    >
      {stops}
    </RadialGradient>
  );
}

/**
 * Makes one Path per drawing, either filled or stroked. A solid paint gives its colour, a gradient
 * paint a reference such as url(#artworkr1-key).
 */
function renderDrawing(drawing: SceneDrawing, idPrefix: string) {
  const paint =
    drawing.paint.kind === 'solid'
      ? drawing.paint.color
      : `url(#${idPrefix}-${drawing.paint.gradientKey})`;
  const opacity = drawing.paint.opacity;
  if (drawing.mode === 'fill') {
    return (
      <Path
        key={drawing.key}
        d={drawing.d}
        fill={paint}
        fillOpacity={opacity}
        fillRule={drawing.fillRule}
      />
    );
  }
  // The fill must be switched off explicitly, since an SVG path without a fill is painted black.
  return (
    <Path
      key={drawing.key}
      d={drawing.d}
      fill="none"
      stroke={paint}
      strokeOpacity={opacity}
      strokeWidth={drawing.width}
      strokeLinecap={drawing.cap}
      strokeLinejoin={drawing.join}
    />
  );
}
