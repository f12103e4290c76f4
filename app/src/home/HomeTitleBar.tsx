import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Appbar, Text, useTheme } from 'react-native-paper';

export interface HomeTitleBarProps {
  onOpenMenu: () => void;
}

/** The home screen's title bar: the menu button that opens the drawer, and the title. */
export function HomeTitleBar({ onOpenMenu }: HomeTitleBarProps) {
  const { colors } = useTheme();
  return (
    <Appbar.Header mode="small" style={{ backgroundColor: colors.primary }}>
      <Appbar.Action
        icon={MenuIcon}
        color={colors.onPrimary}
        accessibilityLabel="Open navigation menu"
        testID="home-menu"
        onPress={onOpenMenu}
      />
      <Appbar.Content
        title={
          <Text
            variant="titleLarge"
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={{ color: colors.onPrimary }}
          >
            Morvane
          </Text>
        }
      />
    </Appbar.Header>
  );
}

/** The menu glyph; the button carries the name, so the glyph is hidden from assistive tech. */
function MenuIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="menu" size={size} color={color} aria-hidden />;
}
