import { Appbar, useTheme } from 'react-native-paper';
import { TitleBar } from '../common/TitleBar';
import { MenuGlyph } from './MenuGlyph';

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
          icon={MenuGlyph}
          color={colors.onPrimary}
          accessibilityLabel="Open navigation menu"
          testID="home-menu"
          onPress={onOpenMenu}
        />
      }
    />
  );
}
