import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import type { InertOnWebProps } from './InertOnWebProps';

/**
 * Takes its children out of the focus order and the accessibility tree while `inert` is true:
 * the closed drawer (which the drawer leaves in the page, slid off-screen) and the screen under
 * an open drawer (which the drawer marks hidden but leaves focusable). It is set before the
 * browser paints, so not even the first frame offers a closed drawer to a screen reader.
 */
export function InertOnWeb({ inert, style, children }: InertOnWebProps) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = inert;
  }, [inert]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
