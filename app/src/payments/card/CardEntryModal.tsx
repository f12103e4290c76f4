import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, HelperText } from 'react-native-paper';
import { ACCENT_BLUE } from '../../common/theme';
import { CardSdkFailure } from './CardSdkFailure';
import { CardSdkModal } from './CardSdkModal';

interface Props {
  /** Closes the form without a card. */
  readonly onCancel: () => void;
  /**
   * Takes the card that was entered. A failure is shown in the form, which stays open so that
   * the user can correct the card; on success the owner closes the form.
   */
  readonly onSubmit: () => Promise<CardSdkFailure | undefined>;
  /** The card inputs. */
  readonly children: ReactNode;
}

const CARD_ENTRY_TITLE = 'Add a card';

/** The card-entry form around an SDK's card inputs, with "Cancel" and "Add card". */
export function CardEntryModal({ onCancel, onSubmit, children }: Props) {
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async () => {
    setSubmitting(true);
    setError(undefined);
    const failure = await onSubmit().catch(CardSdkFailure.unexpected);
    // On success the owner closes the form: nothing is left to show.
    if (failure === undefined || !mounted.current) return;
    setSubmitting(false);
    setError(failure.description);
  };

  return (
    <CardSdkModal title={CARD_ENTRY_TITLE} onRequestClose={onCancel}>
      {children}
      <HelperText
        type="error"
        visible={error !== undefined}
        accessibilityLiveRegion="polite"
        testID="card-entry-error"
      >
        {error ?? ''}
      </HelperText>
      <View style={styles.buttons}>
        <Button
          mode="text"
          textColor={ACCENT_BLUE}
          onPress={onCancel}
          accessibilityLabel="Cancel"
          testID="card-entry-cancel"
        >
          Cancel
        </Button>
        <Button
          mode="contained"
          onPress={submit}
          loading={submitting}
          disabled={submitting}
          accessibilityLabel="Add card"
          testID="card-entry-submit"
        >
          Add card
        </Button>
      </View>
    </CardSdkModal>
  );
}

const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
});
