import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { TitleBar } from './TitleBar';

export interface PageProps {
  title: string;
  children: ReactNode;
}

/** A full-window screen with a title bar above its body. */
export function Page({ title, children }: PageProps) {
  return (
    <View style={styles.page}>
      <TitleBar title={title} />
      <View style={styles.body}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
});
