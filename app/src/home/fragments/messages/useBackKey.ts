import { useEffect } from 'react';
import { BackHandler } from 'react-native';

/** While mounted, the phone's back button calls `onBack` instead of leaving the screen. */
export function useBackKey(onBack: () => void): void {
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    return () => subscription.remove();
  }, [onBack]);
}
