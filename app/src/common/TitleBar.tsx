import type { ReactNode } from 'react';
import { Appbar, Text, useTheme } from 'react-native-paper';

export interface TitleBarProps {
  title: string;
  /** An action before the title (the home screen's menu button); screens have none by default. */
  leading?: ReactNode;
}

/** A screen's title bar: the title, and no back or menu action unless one is given. */
export function TitleBar({ title, leading }: TitleBarProps) {
  const { colors } = useTheme();
  return (
    <Appbar.Header mode="small" style={{ backgroundColor: colors.primary }} testID="title-bar">
      {leading}
      <Appbar.Content
        title={
          // The screen's one top-level heading (an h1 on the web).
          <Text
            variant="titleLarge"
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={{ color: colors.onPrimary }}
          >
            {title}
          </Text>
        }
      />
    </Appbar.Header>
  );
}
