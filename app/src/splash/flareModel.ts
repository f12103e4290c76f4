// Typed values for artwork in the Flare animation format's JSON form, as read by parseFlare.
// Only what is needed to draw an artboard in its loaded pose is kept.

export type Vec2 = readonly [number, number];

/** A colour as the format stores it: red, green, blue and alpha, each 0..1. */
export type Rgba = readonly [number, number, number, number];

/** A node's own transform, relative to its parent. Rotation is in radians. */
export interface LocalTransform {
  readonly translation: Vec2;
  readonly rotation: number;
  readonly scale: Vec2;
}

interface NodeBase {
  readonly name: string;
  /** Index into the artboard's `nodes`, or null for a child of the artboard itself. */
  readonly parent: number | null;
  readonly transform: LocalTransform;
  readonly opacity: number;
  /** A collapsed node hides itself and everything below it. */
  readonly isCollapsed: boolean;
}

export interface GroupNode extends NodeBase {
  readonly kind: 'node';
}

export interface ShapeNode extends NodeBase {
  readonly kind: 'shape';
  readonly isVisible: boolean;
  readonly drawOrder: number;
  readonly transformAffectsStroke: boolean;
}

export interface StraightPoint {
  readonly pointType: 'straight';
  readonly translation: Vec2;
  /** Corner rounding; 0 draws a sharp corner. */
  readonly radius: number;
}

export interface CubicPoint {
  readonly pointType: 'cubic';
  readonly translation: Vec2;
  /** Control point of the segment arriving at this point. */
  readonly in: Vec2;
  /** Control point of the segment leaving this point. */
  readonly out: Vec2;
}

export type PathPoint = StraightPoint | CubicPoint;

export interface PathNode extends NodeBase {
  readonly kind: 'path';
  readonly isVisible: boolean;
  readonly isClosed: boolean;
  readonly points: readonly PathPoint[];
}

/** An ellipse or rectangle centred on its node's origin. */
export interface ProceduralPathNode extends NodeBase {
  readonly kind: 'ellipse' | 'rectangle';
  readonly width: number;
  readonly height: number;
  /** Rectangles only; 0 for ellipses. */
  readonly cornerRadius: number;
}

export type FillRule = 'evenodd' | 'nonzero';
export type StrokeCap = 'butt' | 'round' | 'square';
export type StrokeJoin = 'miter' | 'round' | 'bevel';

export interface GradientStop {
  readonly color: Rgba;
  readonly offset: number;
}

export type PaintSource =
  | { readonly type: 'color'; readonly color: Rgba }
  | {
      readonly type: 'linear' | 'radial';
      readonly stops: readonly GradientStop[];
      /** In the shape's own coordinates. */
      readonly start: Vec2;
      readonly end: Vec2;
    };

export interface FillNode extends NodeBase {
  readonly kind: 'fill';
  readonly paint: PaintSource;
  readonly fillRule: FillRule;
}

export interface StrokeNode extends NodeBase {
  readonly kind: 'stroke';
  readonly paint: PaintSource;
  readonly width: number;
  readonly cap: StrokeCap;
  readonly join: StrokeJoin;
}

/** A component this renderer does not draw (a bone, an event, ...); it still places its children. */
export interface OtherNode extends NodeBase {
  readonly kind: 'other';
  readonly type: string;
}

export type FlareNode =
  GroupNode | ShapeNode | PathNode | ProceduralPathNode | FillNode | StrokeNode | OtherNode;

export interface Artboard {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** Where the artboard's (0, 0) lies, as a fraction of its size from the top left. */
  readonly origin: Vec2;
  readonly color: Rgba;
  readonly clipContents: boolean;
  readonly nodes: readonly FlareNode[];
  readonly animationNames: readonly string[];
}

export interface FlareDocument {
  readonly version: number;
  /** The first artboard of the file, the one that is shown. */
  readonly artboard: Artboard;
}

export type FlareParseResult =
  | { readonly ok: true; readonly document: FlareDocument }
  | { readonly ok: false; readonly error: string };
