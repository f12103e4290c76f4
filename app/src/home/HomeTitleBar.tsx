import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Appbar, useTheme } from 'react-native-paper';
import { TitleBar } from '../common/TitleBar';

export interface HomeTitleBarProps {
  onOpenMenu: () => void;
}

/** The home screen's title bar: the menu button that opens the drawer, and the title. */
export function HomeTitleBar({ onOpenMenu }: HomeTitleBarProps) {
  const { colors } = useTheme();
  return (
    <TitleBar
      title="Morvane"
      leading={
        <Appbar.Action
          icon={MenuIcon}
          color={colors.onPrimary}
          accessibilityLabel="Open navigation menu"
          testID="home-menu"
          onPress={onOpenMenu}
        />
      }
    />
  );
}

/** The menu glyph; the button carries the name, so the glyph is hidden from assistive tech. */
function MenuIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="menu" size={size} color={color} aria-hidden />;
}
