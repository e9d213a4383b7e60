/*
 * Lets code outside the component tree show a message: `showToast` hands the text to a
 * module-level set of listeners, and a mounted `ToastHost` is in that set through its state
 * setter. One shared timer takes the message away again. A message sent while no host is mounted
 * is not kept for later.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing, typography } from '../theme';

const SHOWN_MS = 2600;

type Listener = (message: string | null) => void;
const listeners = new Set<Listener>();
let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short confirmation above the app's footer, such as "Added to queue: {title}". */
export function showToast(message: string): void {
  if (!message) return;
  // Without this, a toast shown 2000 ms after another would be cleared by the first one's timer
  // after only 600 ms.
  if (hideTimer !== null) clearTimeout(hideTimer);
  for (const listener of [...listeners]) listener(message);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    for (const listener of [...listeners]) listener(null);
  }, SHOWN_MS);
}

/** Where confirmations appear; the app shell holds one. */
export function ToastHost({ bottom }: { bottom: number }) {
  const [message, setMessage] = useState<string | null>(null);
  useEffect(() => {
    // React keeps a state setter the same across renders, so the clean-up removes exactly what was
    // added.
    listeners.add(setMessage);
    return () => void listeners.delete(setMessage);
  }, []);
  if (!message) return null;
  return (
    <View pointerEvents="none" style={[styles.wrap, { bottom }]}>
      <View style={styles.toast} accessibilityLiveRegion="polite" aria-live="polite" role="status">
        <Text style={styles.text} numberOfLines={2}>
          {message}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
  },
  toast: {
    maxWidth: 420,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceRaised,
  },
  text: { color: colors.ink, fontSize: typography.small + 1, fontWeight: '700' },
});
