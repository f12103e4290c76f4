import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import {
  partsAndPriceText,
  sentAtText,
  statusNote,
  statusText,
  statusTone,
  textStart,
  type StatusTone,
} from './messageTexts';
import { rowStyles } from './rowStyles';
import type { SentMessage } from './SentMessage';

export interface MessageRowProps {
  message: SentMessage;
}

/**
 * One message in the list: to and from, the start of the text, when, parts and price, status, and
 * under it what became of the price and what to do.
 */
export const MessageRow = memo(function MessageRow({ message }: MessageRowProps) {
  const note = statusNote(message);
  return (
    <View style={styles.row} testID={`message-${message.id}`}>
      <Text variant="titleSmall" style={styles.text}>
        {`To ${message.phoneNumber} · from ${message.from}`}
      </Text>
      <Text variant="bodyMedium" style={styles.text} numberOfLines={1}>
        {textStart(message.content)}
      </Text>
      <Text variant="bodySmall" style={styles.detail}>
        {`${sentAtText(message.createdAt)} · ${partsAndPriceText(message)}`}
      </Text>
      <Text
        variant="bodyMedium"
        style={[styles.status, TONE_STYLES[statusTone(message)]]}
        testID={`message-${message.id}-status`}
      >
        {statusText(message)}
      </Text>
      {note === null ? null : (
        <Text variant="bodySmall" style={styles.note} testID={`message-${message.id}-note`}>
          {note}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  ...rowStyles,
  status: { marginTop: 4, fontWeight: 'bold' },
  note: { color: '#49454F', marginTop: 2 },
  // Each reads at more than 4.5:1 on white.
  pending: { color: '#49454F' },
  delivered: { color: '#1B5E20' },
  failed: { color: '#B00020' },
});

/**
 * The Record type makes a newly added StatusTone a type error until it has a colour here. It reads
 * `styles`, so it must stay below it.
 */
const TONE_STYLES: Readonly<Record<StatusTone, { color: string }>> = {
  pending: styles.pending,
  delivered: styles.delivered,
  failed: styles.failed,
};
