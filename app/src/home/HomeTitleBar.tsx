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
        icon="menu"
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
