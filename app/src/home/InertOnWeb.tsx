import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, View, type StyleProp, type ViewStyle } from 'react-native';

export interface InertOnWebProps {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * In the browser, takes its children out of the focus order and the accessibility tree while
 * `inert` is true: the closed drawer (which the drawer leaves in the page, off-screen) and the
 * screen under an open drawer (which the drawer marks hidden but leaves focusable). On phones the
 * drawer does this itself.
 */
export function InertOnWeb({ inert, style, children }: InertOnWebProps) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = inert;
  }, [inert]);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}
