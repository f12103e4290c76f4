import Svg, { Path } from 'react-native-svg';

// Material Design Icons' "menu" (24 x 24), the glyph the icon font draws for that name.
const MENU_PATH = 'M3,6H21V8H3V6M3,11H21V13H3V11M3,16H21V18H3V16Z';

export interface MenuGlyphProps {
  size: number;
  color: string;
}

/**
 * The menu button's glyph, drawn as SVG: the icon font's glyph map alone would add about 49 KiB of
 * gzipped script to the first load. The button carries the name, so the glyph is hidden from
 * assistive tech.
 */
export function MenuGlyph({ size, color }: MenuGlyphProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" aria-hidden testID="menu-glyph">
      <Path d={MENU_PATH} fill={color} />
    </Svg>
  );
}
