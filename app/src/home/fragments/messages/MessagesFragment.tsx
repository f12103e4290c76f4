/*
 * Draws the messages pane from the state that useMessagesPane returns and hands the user's actions
 * back to the flow that comes with it. The component keeps no state of its own: pressing "Retry"
 * and reaching the end of the list only call the flow, and the screen changes when a new state is
 * rendered. A failure is drawn above the list, not in place of it, so messages already loaded stay
 * readable. When the list is empty, EmptyList chooses what stands there.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, Text } from 'react-native-paper';
import { MessageRow } from './MessageRow';
import type { MessagesServices } from './MessagesServices';
import type { MessagesState } from './MessagesState';
import type { SentMessage } from './SentMessage';
import { useMessagesPane } from './useMessagesPane';

export interface MessagesFragmentProps {
  services: MessagesServices;
}

/**
 * The messages pane: the signed-in account's messages, newest first, with what became of each.
 * It keeps itself fresh while shown and loads older messages as the list is scrolled to its end.
 */
export function MessagesFragment({ services }: MessagesFragmentProps) {
  // The scroll handler below calls flow.loadOlder without checking for a cursor or a request under
  // way, so that decision does not belong to this component.
  const { state, flow } = useMessagesPane(services);
  return (
    <View style={styles.pane} testID="messages-pane">
      {state.failure === undefined ? null : (
        <View style={styles.failure} role="alert">
          <Text variant="bodyMedium" style={styles.failureText} testID="messages-failure">
            {state.failure.text}
          </Text>
          <Button mode="outlined" accessibilityLabel="Retry" onPress={() => flow.retry()}>
            Retry
          </Button>
        </View>
      )}
      <FlatList
        data={state.messages}
        keyExtractor={keyOf}
        renderItem={renderMessage}
        ItemSeparatorComponent={Divider}
        onEndReached={() => flow.loadOlder()}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={<EmptyList state={state} />}
        ListFooterComponent={
          state.loadingOlderFrom === null ? null : (
            <ActivityIndicator accessibilityLabel="Loading older messages" style={styles.more} />
          )
        }
        contentContainerStyle={state.messages.length === 0 ? styles.emptyList : undefined}
      />
    </View>
  );
}

/**
 * Ids are unique in the state's list, so a row keeps its key when newer messages are put above it.
 * This function and renderMessage stand outside the component so that the list gets the same ones
 * on each render.
 */
const keyOf = (message: SentMessage) => message.id;
const renderMessage = ({ item }: { item: SentMessage }) => <MessageRow message={item} />;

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
  failure: { padding: 16, gap: 8, alignItems: 'flex-start' },
  failureText: { color: '#B00020' },
  emptyList: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  empty: { color: '#000000', padding: 16 },
  more: { margin: 16 },
});
