import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { ACCENT_BLUE } from '../../../common/theme';
import type { QueuedDialog } from './useDialogQueue';

export interface SendResultDialogProps {
  dialog: QueuedDialog | undefined;
  open: boolean;
  onClose: (id: number) => void;
}

/** The result of a send: title, message and "Close"; a tap outside closes it too. */
export function SendResultDialog({ dialog, open, onClose }: SendResultDialogProps) {
  if (!dialog) return null;
  const close = () => onClose(dialog.id);
  return (
    <Portal>
      <Dialog key={dialog.id} visible={open} onDismiss={close} testID="send-result-dialog">
        <Dialog.Title>{dialog.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog.message}</Text>
          {dialog.reason === undefined ? null : (
            <Text variant="bodyMedium" style={styles.reason} testID="send-result-reason">
              {dialog.reason}
            </Text>
          )}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            accessibilityLabel="Close"
            testID="send-result-close"
            textColor={ACCENT_BLUE}
            onPress={close}
          >
            Close
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  reason: { marginTop: 8 },
});
