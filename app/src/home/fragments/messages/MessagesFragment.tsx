import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';
import type { ConversationSummary } from './Conversation';
import { ConversationRow } from './ConversationRow';
import { ConversationView } from './ConversationView';
import { MessagesFailureLine } from './MessagesFailureLine';
import type { MessagesServices } from './MessagesServices';
import type { MessagesState } from './MessagesState';
import { useMessagesPane } from './useMessagesPane';

export interface MessagesFragmentProps {
  services: MessagesServices;
}

/**
 * The messages pane: the signed-in account's conversations, one per recipient number, latest
 * first, with their unread replies; a chosen one is shown in their place. It keeps itself fresh
 * while shown and loads older conversations as the list is scrolled to its end.
 */
export function MessagesFragment({ services }: MessagesFragmentProps) {
  const { state, flow } = useMessagesPane(services);
  const [returnTo, setReturnTo] = useState<string | null>(null);
  const open = useCallback(
    (phoneNumber: string) => {
      setReturnTo(phoneNumber);
      flow.open(phoneNumber);
    },
    [flow],
  );
  const focused = useCallback(() => setReturnTo(null), []);
  if (state.open !== null) {
    return <ConversationView conversation={state.open} failure={state.failure} flow={flow} />;
  }
  return (
    <View style={styles.pane} testID="messages-pane">
      <MessagesFailureLine failure={state.failure} onRetry={() => flow.retry()} />
      <FlatList
        data={state.conversations}
        keyExtractor={keyOf}
        renderItem={({ item }) => (
          <ConversationRow
            summary={item}
            onOpen={open}
            focusOnShow={item.phoneNumber === returnTo}
            onFocused={focused}
          />
        )}
        ItemSeparatorComponent={Divider}
        onEndReached={() => flow.loadOlder()}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={<EmptyList state={state} />}
        ListFooterComponent={
          state.loadingOlderFrom === null ? null : (
            <ActivityIndicator accessibilityLabel="Loading older messages" style={styles.more} />
          )
        }
        contentContainerStyle={state.conversations.length === 0 ? styles.emptyList : undefined}
      />
    </View>
  );
}

const keyOf = (summary: ConversationSummary) => summary.phoneNumber;

/** Before the first answer a spinner; after it, a sentence; after a failure, the failure alone. */
function EmptyList({ state }: { state: MessagesState }) {
  // Checked before the failure: if an empty page was answered and a later refresh fails, the
  // sentence stays below the failure.
  if (state.loaded) {
    return (
      <Text variant="bodyLarge" style={styles.empty}>
        No messages yet.
      </Text>
    );
  }
  // The failure block above the list already says what happened, and a spinner would wrongly
  // promise an answer.
  if (state.failure !== undefined) return null;
  return <ActivityIndicator accessibilityLabel="Loading messages" />;
}

const styles = StyleSheet.create({
  pane: { flex: 1, alignSelf: 'stretch' },
  emptyList: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { color: '#000000', padding: 16 },
  more: { margin: 16 },
});
