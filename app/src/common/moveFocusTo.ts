import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * Moves the screen reader's focus to a view that has just been shown. Answers how to give the
 * focus back when the view goes; a phone's screen reader finds its own way back.
 */
export function moveFocusTo(view: View | null): () => void {
  const node = view === null ? null : findNodeHandle(view);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  return () => undefined;
}
