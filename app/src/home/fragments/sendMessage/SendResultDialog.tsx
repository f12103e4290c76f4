import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { keepOutOfTabOrder } from '../../../common/keepOutOfTabOrder';
import { moveFocusTo } from '../../../common/moveFocusTo';
import { ACCENT_BLUE } from '../../../common/theme';
import { useDialogWidth } from '../../../common/useDialogWidth';
import type { QueuedDialog } from './useDialogQueue';

export interface SendResultDialogProps {
  dialog: QueuedDialog | undefined;
  open: boolean;
  onClose: (id: number) => void;
}

/**
 * The result of a send: title, message and "Close"; a tap outside closes it too. It is a dialog
 * to assistive technology as well, and takes the focus while it is open.
 */
export function SendResultDialog({ dialog, open, onClose }: SendResultDialogProps) {
  const width = useDialogWidth();
  // The portal draws the dialog after this component has mounted: focus it once it is there.
  const [content, setContent] = useState<View | null>(null);
  const shownId = open ? dialog?.id : undefined;
  useEffect(() => {
    if (shownId === undefined || content === null) return undefined;
    // The backdrop closes the dialog on a tap; for the keyboard there is "Close".
    keepOutOfTabOrder('[data-testid="send-result-dialog-backdrop"]');
    return moveFocusTo(content);
  }, [shownId, content]);
  if (!dialog) return null;
  const close = () => onClose(dialog.id);
  return (
    <Portal>
      <Dialog
        key={dialog.id}
        visible={open}
        onDismiss={close}
        style={width}
        testID="send-result-dialog"
      >
        <View
          ref={setContent}
          role="dialog"
          aria-modal
          aria-label={dialog.title}
          tabIndex={-1}
          style={styles.content}
          testID="send-result-dialog-content"
        >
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
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  // The focus ring of the whole dialog would only frame what the dialog's own edge shows.
  content: { outlineStyle: 'none' } as object,
  reason: { marginTop: 8 },
});
