import { useBloc } from '@morvane/bloc';
import type { BalanceService } from '../../../balance/BalanceService';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { ACCENT_BLUE } from '../../../common/theme';
import { HomeBloc } from '../../bloc/HomeBloc';
import type { SendOutcome } from '../../bloc/SendOutcome';
import { SingleSendButtonPressed } from '../../bloc/HomeEvent';
import { ContentField } from './ContentField';
import { resultDialogFor } from './ResultDialog';
import { SendResultDialog } from './SendResultDialog';
import { SmsLengthLine } from './SmsLengthLine';
import { useDialogQueue } from './useDialogQueue';
import { useMountedRef } from './useMountedRef';
import { useShownBalance } from './useShownBalance';

export interface SendMessageFragmentProps {
  /** The home screen's balance: shown here, read again after each send and charge. */
  balance: BalanceService;
}

// Fixed text: see docs/architecture.md, "Texts that are fixed".
const PHONE_LABEL = 'Phone Number (with starting 65)';
const SENDER_LABEL = "Sender's name";
const CONTENT_LABEL = 'Content';

/**
 * The send-message pane: the balance, the recipient, the sender's name and the text, and "Send".
 * Each send goes through HomeBloc; its dialog tells how that send ended, once it has ended. "Send"
 * stays enabled while sends are under way: each press is a send of its own with a dialog of its
 * own, the dialogs shown one after the other. What was typed stays after a send.
 */
export function SendMessageFragment({ balance }: SendMessageFragmentProps) {
  const homeBloc = useBloc(HomeBloc);
  const mounted = useMountedRef();
  const balanceText = useShownBalance(balance);
  const dialogs = useDialogQueue();
  const [phoneNumber, setPhoneNumber] = useState('');
  const [sender, setSender] = useState('');
  const [content, setContent] = useState('');
  const [sendsUnderWay, setSendsUnderWay] = useState(0);

  const hear = (outcome: SendOutcome) => {
    if (!mounted.current) return;
    setSendsUnderWay((count) => count - 1);
    dialogs.show(resultDialogFor(outcome));
  };

  const send = () => {
    setSendsUnderWay((count) => count + 1);
    homeBloc.add(new SingleSendButtonPressed(phoneNumber, sender, content, hear));
  };

  return (
    <View style={styles.pane}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        <Text variant="titleMedium" style={styles.balance} testID="send-message-balance">
          {/* Fixed text: see docs/architecture.md, "Texts that are fixed". */}
          {`Balance: $${balanceText}`}
        </Text>
        <TextInput
          label={PHONE_LABEL}
          accessibilityLabel={PHONE_LABEL}
          testID="send-message-phone"
          value={phoneNumber}
          onChangeText={setPhoneNumber}
          autoComplete="tel"
          activeUnderlineColor={ACCENT_BLUE}
          style={styles.input}
        />
        <TextInput
          label={SENDER_LABEL}
          accessibilityLabel={SENDER_LABEL}
          testID="send-message-sender"
          value={sender}
          onChangeText={setSender}
          autoComplete="name"
          activeUnderlineColor={ACCENT_BLUE}
          style={styles.input}
        />
        <ContentField
          label={CONTENT_LABEL}
          testID="send-message-content"
          value={content}
          onChangeText={setContent}
        />
        <SmsLengthLine text={content} />
        <Button
          mode="contained"
          accessibilityLabel="Send"
          testID="send-message-send"
          onPress={send}
          style={styles.button}
        >
          Send
        </Button>
        {sendsUnderWay > 0 ? (
          <View style={styles.sending} accessibilityLiveRegion="polite">
            <ActivityIndicator accessibilityLabel="Sending" size="small" />
            <Text style={styles.sendingText}>Sending…</Text>
          </View>
        ) : null}
      </ScrollView>
      <SendResultDialog dialog={dialogs.drawn} open={dialogs.open} onClose={dialogs.close} />
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { flex: 1, alignSelf: 'stretch' },
  column: { padding: 16 },
  balance: { marginBottom: 8, color: '#000000' },
  input: { backgroundColor: 'transparent', marginBottom: 8 },
  button: { marginTop: 16 },
  sending: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  sendingText: { marginLeft: 8, color: '#000000' },
});
