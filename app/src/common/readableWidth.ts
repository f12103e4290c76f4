import type { ViewStyle } from 'react-native';

/** The widest a pane's column or a form grows: lines and buttons stay readable in a wide window. */
const READABLE_WIDTH = 600;

/** The widest a dialog grows. */
export const DIALOG_WIDTH = 560;

/** A column that fills a narrow window and stays centred at READABLE_WIDTH in a wide one. */
export const readableColumn: ViewStyle = {
  width: '100%',
  maxWidth: READABLE_WIDTH,
  alignSelf: 'center',
};
