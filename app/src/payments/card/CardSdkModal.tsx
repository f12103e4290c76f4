import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { Surface, Text } from 'react-native-paper';

interface Props {
  readonly title: string;
  /** The back button (Android) and Escape (web) close the form this way. */
  readonly onRequestClose: () => void;
  readonly children: ReactNode;
}

/** The frame of every card-SDK form: a dimmed backdrop with a titled sheet in the middle. */
export function CardSdkModal({ title, onRequestClose, children }: Props) {
  // Names the dialog on the web, where the modal is an ARIA dialog; phones take no such prop.
  const dialogName: object = { 'aria-label': title };
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onRequestClose} {...dialogName}>
      <View style={styles.backdrop}>
        <Surface style={styles.sheet} elevation={3}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <Text variant="titleLarge" accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            {children}
          </ScrollView>
        </Surface>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  sheet: { width: '100%', maxWidth: 440, maxHeight: '90%', borderRadius: 12, padding: 20 },
  title: { marginBottom: 16 },
});
