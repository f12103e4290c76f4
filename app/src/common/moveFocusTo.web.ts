import type { View } from 'react-native';

/**
 * Moves the keyboard focus into a view that has just been shown (the view must take focus:
 * tabIndex -1). Answers how to give the focus back to where it was, once the view goes.
 */
export function moveFocusTo(view: View | null): () => void {
  const element = view as unknown as HTMLElement | null;
  if (element === null) return () => undefined;
  const before = document.activeElement;
  element.focus();
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}
