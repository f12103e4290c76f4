/*
 * Draws one reply as its sender and addressee, its content and the time it came in, with
 * sentAtText putting the ISO receivedAt into the device's local time.
 */
import { memo } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Reply } from './Conversation';
import { sentAtText } from './messageTexts';
import { rowStyles as styles } from './rowStyles';

export interface ReplyRowProps {
  reply: Reply;
}

/** A message the recipient sent back: its text, the sender ID it answers, and when. */
export const ReplyRow = memo(function ReplyRow({ reply }: ReplyRowProps) {
  // memo compares the reply by reference, so a changed reply must arrive as a new object to be
  // redrawn.
  return (
    <View style={styles.row} testID={`reply-${reply.id}`}>
      <Text variant="titleSmall" style={styles.text}>
        {`Reply from ${reply.phoneNumber} · to ${reply.sender}`}
      </Text>
      <Text variant="bodyMedium" style={styles.text} testID={`reply-${reply.id}-content`}>
        {reply.content}
      </Text>
      <Text variant="bodySmall" style={styles.detail}>
        {sentAtText(reply.receivedAt)}
      </Text>
    </View>
  );
});
