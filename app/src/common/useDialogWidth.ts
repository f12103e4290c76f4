import { useWindowDimensions, type ViewStyle } from 'react-native';
import { DIALOG_WIDTH } from './readableWidth';

/** Paper's dialog keeps this margin on either side of it. */
const DIALOG_SIDE_MARGIN = 26;

/**
 * A dialog's width for this window: the window less the dialog's margins, up to DIALOG_WIDTH,
 * centred. Paper's dialog otherwise stretches across the whole window.
 */
export function useDialogWidth(): ViewStyle {
  const { width } = useWindowDimensions();
  return {
    width: Math.max(0, Math.min(DIALOG_WIDTH, width - 2 * DIALOG_SIDE_MARGIN)),
    alignSelf: 'center',
  };
}
