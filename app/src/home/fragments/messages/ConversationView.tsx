/*
 * Renders an open conversation from the state it is given and sends what the user does back to the
 * flow: closing, retrying and loading earlier messages. The items, cursors and loading marks live
 * in the conversation object, so the view changes only when new props arrive. Its own state is
 * just the heading element, kept so that the focus can move there.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';
import { moveFocusTo } from '../../../common/moveFocusTo';
import { ACCENT_BLUE } from '../../../common/theme';
import { itemKey, type ConversationItem } from './Conversation';
import { optedOutText } from './conversationTexts';
import { MessageRow } from './MessageRow';
import type { MessagesFlow } from './MessagesFlow';
import { MessagesFailureLine } from './MessagesFailureLine';
import type { MessagesFailure, OpenConversation } from './MessagesState';
import { ReplyRow } from './ReplyRow';
import { useBackKey } from './useBackKey';

export interface ConversationViewProps {
  conversation: OpenConversation;
  /**
   * Undefined when nothing failed. It also decides whether an empty list still shows a spinner.
   */
  failure: MessagesFailure | undefined;
  flow: MessagesFlow;
}

/**
 * One conversation, oldest to newest: sent messages on the right with what became of each,
 * replies on the left. It opens at the newest; "Back" (or Escape, or the phone's back button)
 * returns to the list.
 */
export function ConversationView({ conversation, failure, flow }: ConversationViewProps) {
  // Stays the same function while flow is the same, so the back key hook is not handed a new
  // handler on each render. The button uses it too, so both ways out do the same thing.
  const back = useCallback(() => flow.close(), [flow]);
  useBackKey(back);
  // Held in state and not in a ref object: React calls the setter with the element once it is
  // attached, and the resulting render runs the effect below. Whatever moveFocusTo returns becomes
  // that effect's cleanup.
  const [heading, setHeading] = useState<View | null>(null);
  useEffect(() => (heading === null ? undefined : moveFocusTo(heading)), [heading]);
  const list = useRef<FlatList<ConversationItem>>(null);
  const newest = conversation.items.at(-1);
  const newestKey = newest === undefined ? null : itemKey(newest);
  const optedOut = optedOutText(conversation.optedOut);
  // An empty list shows the spinner only while the conversation is neither loaded nor failed.
  // After a failed first load the failure line with its retry stands alone, without a spinner that
  // would never end.
  return (
    <View style={styles.pane} testID="conversation">
      <View style={styles.header}>
        <Button
          mode="text"
          textColor={ACCENT_BLUE}
          accessibilityLabel="Back to conversations"
          onPress={back}
          testID="conversation-back"
        >
          Back
        </Button>
        <View ref={setHeading} tabIndex={-1} style={styles.title}>
          <Text variant="titleMedium" role="heading" aria-level={2} style={styles.number}>
            {conversation.phoneNumber}
          </Text>
        </View>
      </View>
      {optedOut === null ? null : (
        <Text variant="bodyMedium" style={styles.optedOut} testID="conversation-opted-out">
          {optedOut}
        </Text>
      )}
      <Divider />
      <MessagesFailureLine failure={failure} onRetry={() => flow.retry()} />
      <FlatList
        ref={list}
        data={conversation.items}
        keyExtractor={itemKey}
        renderItem={renderItem}
        onContentSizeChange={() => {
          if (newestKey !== null) list.current?.scrollToEnd({ animated: false });
        }}
        ListHeaderComponent={<EarlierControl conversation={conversation} flow={flow} />}
        ListEmptyComponent={
          conversation.loaded || failure !== undefined ? null : (
            <ActivityIndicator accessibilityLabel="Loading the conversation" style={styles.more} />
          )
        }
        contentContainerStyle={styles.items}
      />
    </View>
  );
}

function EarlierControl({
  conversation,
  flow,
}: {
  conversation: OpenConversation;
  flow: MessagesFlow;
}) {
  // Checked before the cursor, so the spinner replaces the button while a page is on its way and a
  // second press cannot ask again.
  if (conversation.loadingEarlierFrom !== null) {
    return <ActivityIndicator accessibilityLabel="Loading earlier messages" style={styles.more} />;
  }
  // A null cursor means the first message is already among the items, so there is nothing earlier
  // to offer.
  if (conversation.earlierCursor === null) return null;
  return (
    <Button
      mode="text"
      textColor={ACCENT_BLUE}
      onPress={() => flow.loadEarlier()}
      style={styles.more}
    >
      Earlier messages
    </Button>
  );
}

/**
 * Defined outside the component so that FlatList gets the same function on each render. The
 * direction picks the side and also tells TypeScript whether the item holds a message or a reply.
 */
const renderItem = ({ item }: { item: ConversationItem }) =>
  item.direction === 'sent' ? (
    <View style={[styles.bubble, styles.sent]}>
      <MessageRow message={item.message} />
    </View>
  ) : (
    <View style={[styles.bubble, styles.reply]}>
      <ReplyRow reply={item.reply} />
    </View>
  );

const styles = StyleSheet.create({
  pane: { flex: 1, alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', padding: 8, gap: 8 },
  title: { flex: 1 },
  number: { color: '#000000' },
  optedOut: { color: '#B00020', paddingHorizontal: 16, paddingBottom: 8 },
  items: { paddingVertical: 8, gap: 8 },
  bubble: { maxWidth: '85%', borderRadius: 12, marginHorizontal: 8 },
  sent: { alignSelf: 'flex-end', backgroundColor: '#E8F0FE' },
  reply: { alignSelf: 'flex-start', backgroundColor: '#F1F3F4' },
  more: { margin: 8, alignSelf: 'center' },
});
