import { Appbar, useTheme } from 'react-native-paper';

export interface TitleBarProps {
  title: string;
}

/** A screen's title bar: the title alone, no back or menu action. */
export function TitleBar({ title }: TitleBarProps) {
  const { colors } = useTheme();
  return (
    <Appbar.Header mode="small" style={{ backgroundColor: colors.primary }}>
      <Appbar.Content title={title} color={colors.onPrimary} />
    </Appbar.Header>
  );
}
