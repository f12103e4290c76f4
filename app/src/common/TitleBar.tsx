import { Appbar, Text, useTheme } from 'react-native-paper';

export interface TitleBarProps {
  title: string;
}

/** A screen's title bar: the title alone, no back or menu action. */
export function TitleBar({ title }: TitleBarProps) {
  const { colors } = useTheme();
  return (
    <Appbar.Header mode="small" style={{ backgroundColor: colors.primary }}>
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
