import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { JumpingDots } from './JumpingDots';

/** Shown while a token step runs. */
export function LoadingIndicator() {
  return (
    <View style={styles.page}>
      {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
      <Text style={styles.text}>Munching through clock cycles</Text>
      <JumpingDots />
      <View style={styles.gap} />
    </View>
  );
}

/**
 * The gap below the dots is centred along with them, which lifts text and dots 30 units above the
 * middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: '#FFFFFF' },
  text: { color: '#000000' },
  gap: { height: 60 },
});
