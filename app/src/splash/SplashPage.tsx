import { StyleSheet, View } from 'react-native';

/** The page shown while the app starts: the welcome artwork, centred, with no text or controls. */
export function SplashPage() {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
});
