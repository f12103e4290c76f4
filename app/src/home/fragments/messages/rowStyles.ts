import { StyleSheet } from 'react-native';

/** The look both a sent message and a reply share in a list. */
export const rowStyles = StyleSheet.create({
  row: { paddingHorizontal: 16, paddingVertical: 12 },
  text: { color: '#000000' },
  detail: { color: '#49454F', marginTop: 2 },
});
