import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { FAILURE_RED } from './theme';
import type { FailureNotice } from './useFailureNotice';

export interface FailureSnackbarProps {
  notice: FailureNotice | undefined;
  onDismiss: () => void;
}

const BLACK_ON_RED = { colors: { inverseOnSurface: '#000000' } };

/**
 * The red message at the foot of a screen, for the toolkit's standard time. A new notice starts
 * a fresh snack bar, so the same text delivered twice is shown twice.
 */
export function FailureSnackbar({ notice, onDismiss }: FailureSnackbarProps) {
  return (
    <Snackbar
      key={notice?.id ?? 0}
      visible={notice?.visible ?? false}
      onDismiss={onDismiss}
      style={styles.red}
      theme={BLACK_ON_RED}
      testID="failure-snackbar"
    >
      {notice?.message ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  red: { backgroundColor: FAILURE_RED },
});
