import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';

/** Pages that must not be left with back: the Android back button does nothing while the page is focused.
 * The iOS swipe is switched off by the page's `gestureEnabled: false` option in the navigator. */
export function useRefuseBack(): void {
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
      return () => subscription.remove();
    }, []),
  );
}
