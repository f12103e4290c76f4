import { ScrollView, StyleSheet, Text } from 'react-native';

export interface StartupErrorPageProps {
  message: string;
}

/** Shown instead of the app when it cannot start, e.g. on wrong build settings. */
export function StartupErrorPage({ message }: StartupErrorPageProps) {
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text accessibilityRole="alert" style={styles.message}>
        {message}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flexGrow: 1, justifyContent: 'center', padding: 24, backgroundColor: '#FFFFFF' },
  message: { fontSize: 16, color: '#B71C1C' },
});
