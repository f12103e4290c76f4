import { View } from 'react-native';
import type { InertOnWebProps } from './InertOnWebProps';

export type { InertOnWebProps } from './InertOnWebProps';

/** On phones the drawer hides the closed drawer and the covered screen from assistive tech itself. */
export function InertOnWeb({ style, children }: InertOnWebProps) {
  return <View style={style}>{children}</View>;
}
