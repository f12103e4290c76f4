import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { readableColumn } from './readableWidth';
import { TitleBar } from './TitleBar';

export interface PageProps {
  title: string;
  children: ReactNode;
}

/** A full-window screen: the title bar spans the window, the body keeps a readable width. */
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
  body: { flex: 1, ...readableColumn },
});
