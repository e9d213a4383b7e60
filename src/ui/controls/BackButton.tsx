import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';
import { BackHandler, Pressable, StyleSheet } from 'react-native';

import { colors, touchTarget } from '../theme';

/**
 * Goes back in the route history, or, for a screen opened by a link or a reload (nothing under
 * it), replaces it with `fallback`, so there is always a way back.
 */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}

/**
 * The system back action of the focused screen does what its back control does: the stack pops
 * it as usual, and with nothing under it the screen goes to `fallback` instead of leaving the app.
 */
export function useSystemBack(fallback: Href): void {
  const router = useRouter();
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (router.canGoBack()) return false;
        router.replace(fallback);
        return true;
      });
      return () => subscription.remove();
    }, [router, fallback]),
  );
}

/** The round back control of every pushed screen, and the system back action with it. */
export function BackButton({ fallback }: { fallback: Href }) {
  const goBack = useGoBack(fallback);
  useSystemBack(fallback);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Go back"
      onPress={goBack}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
      testID="back-button"
    >
      <Ionicons name="chevron-back" size={22} color={colors.ink} />
    </Pressable>
  );
}

export const BACK_BUTTON_SIZE = touchTarget;

const styles = StyleSheet.create({
  button: {
    width: BACK_BUTTON_SIZE,
    height: BACK_BUTTON_SIZE,
    borderRadius: BACK_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pressed: { opacity: 0.75 },
});
