import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { ACCENT_BLUE } from '../../../common/theme';
import {
  CONTENT_LABEL_BAND,
  CONTENT_LINE_HEIGHT,
  CONTENT_PADDING_BOTTOM,
  CONTENT_PADDING_TOP,
} from './contentFieldHeight';
import { renderContentInput } from './renderContentInput';

export interface ContentFieldProps {
  label: string;
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
}

/**
 * The entry for the message's text: three lines high, it grows with the text up to eight lines,
 * then scrolls inside. Its text is drawn below the band of the floating label.
 */
export function ContentField({ label, testID, value, onChangeText }: ContentFieldProps) {
  return (
    <TextInput
      label={label}
      accessibilityLabel={label}
      testID={testID}
      value={value}
      onChangeText={onChangeText}
      multiline
      render={renderContentInput}
      activeUnderlineColor={ACCENT_BLUE}
      style={styles.field}
      contentStyle={styles.text}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: 'transparent', marginBottom: 8 },
  text: {
    marginTop: CONTENT_LABEL_BAND,
    paddingTop: CONTENT_PADDING_TOP,
    paddingBottom: CONTENT_PADDING_BOTTOM,
    lineHeight: CONTENT_LINE_HEIGHT,
  },
});
