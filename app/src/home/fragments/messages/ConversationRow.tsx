/*
 * Draws one conversation summary as a pressable row and reports a press by its phone number. The
 * wording comes from the text helpers, while the row decides what is bold and whether a badge and
 * an opt-out line show. It keeps no state; its one effect moves the focus to the row when the
 * parent asks, then tells the parent so.
 */
import { memo, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { moveFocusTo } from '../../../common/moveFocusTo';
import { Badge, Text } from 'react-native-paper';
import type { ConversationSummary } from './Conversation';
import { latestText, optedOutText, unreadText } from './conversationTexts';
import { sentAtText } from './messageTexts';

export interface ConversationRowProps {
  summary: ConversationSummary;
  /**
   * Called with the number exactly as the summary has it. Passing a new function on each parent
   * render would defeat memo, which compares props by identity.
   */
  onOpen: (phoneNumber: string) => void;
  /** The conversation just closed: the focus comes back to its row, once. */
  focusOnShow?: boolean;
  onFocused?: () => void;
}

/**
 * One conversation in the list: the number, when and its latest message, unread replies. Its
 * name is what it shows, in that order, so that a spoken command finds it by what is seen.
 */
export const ConversationRow = memo(function ConversationRow({
  summary,
  onOpen,
  focusOnShow = false,
  onFocused,
}: ConversationRowProps) {
  const view = useRef<View>(null);
  // Runs after mounting, when the ref is already set, and again when either dependency changes.
  // While focusOnShow stays true, a new onFocused function would pull the focus back here, so the
  // parent has to clear the flag once it is called.
  useEffect(() => {
    if (!focusOnShow) return;
    moveFocusTo(view.current);
    onFocused?.();
  }, [focusOnShow, onFocused]);
  const optedOut = optedOutText(summary.optedOut);
  // With 0 unread the row is plain and has no badge; with 2, the number and the latest text turn
  // bold and the badge shows 2.
  const unread = summary.unread > 0;
  return (
    <Pressable
      ref={view}
      role="button"
      onPress={() => onOpen(summary.phoneNumber)}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
      testID={`conversation-${summary.phoneNumber}`}
    >
      <View style={styles.lines}>
        <View style={styles.top}>
          <Text variant="titleSmall" style={[styles.number, unread ? styles.bold : null]}>
            {summary.phoneNumber}
          </Text>
          <Text variant="bodySmall" style={styles.detail}>
            {sentAtText(summary.latest.at)}
          </Text>
        </View>
        <View style={styles.top}>
          <Text
            variant="bodyMedium"
            style={[styles.latest, unread ? styles.bold : null]}
            numberOfLines={1}
          >
            {latestText(summary)}
          </Text>
          {unread ? (
            <Badge
              accessibilityLabel={unreadText(summary.unread)}
              style={styles.badge}
              testID={`conversation-${summary.phoneNumber}-unread`}
            >
              {summary.unread}
            </Badge>
          ) : null}
        </View>
        {optedOut === null ? null : (
          <Text variant="bodySmall" style={styles.optedOut}>
            {optedOut}
          </Text>
        )}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  pressed: { backgroundColor: '#F3EDF7' },
  lines: { gap: 2 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  number: { color: '#000000', flex: 1 },
  latest: { color: '#000000', flex: 1 },
  bold: { fontWeight: 'bold' },
  detail: { color: '#49454F' },
  // Reads at more than 4.5:1 with white text.
  badge: { backgroundColor: '#0B57D0', color: '#FFFFFF' },
  optedOut: { color: '#B00020' },
});
