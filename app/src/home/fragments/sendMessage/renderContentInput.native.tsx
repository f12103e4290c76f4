import type { ReactNode } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { CONTENT_LEAST_HEIGHT, CONTENT_MOST_HEIGHT } from './contentFieldHeight';
import type { PaperInputProps } from './PaperInputProps';

/**
 * A multiline input on a phone takes the height of its text; the bounds hold it between three
 * and eight lines, past which it scrolls.
 */
export function renderContentInput(props: PaperInputProps): ReactNode {
  return <TextInput {...props} scrollEnabled style={[props.style, styles.bounds]} />;
}

const styles = StyleSheet.create({
  bounds: { minHeight: CONTENT_LEAST_HEIGHT, maxHeight: CONTENT_MOST_HEIGHT },
});
