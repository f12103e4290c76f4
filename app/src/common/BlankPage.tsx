import { StyleSheet, View } from 'react-native';

/**
 * An empty white window: what stands in for a screen whose code is still on its way. It shows no
 * text, so the screens the user sees, and their order, stay as they are.
 */
export function BlankPage() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
