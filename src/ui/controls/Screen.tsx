/*
 * Provides the common frame of a scrolling screen: safe area, keyboard avoidance, padded scroll
 * view and optional header texts. `Screen` puts these together, while `useScreenContentPadding`
 * and `ScreenHeader` are exported separately so that a screen with its own kind of list can keep
 * the same spacing and header.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderHandlers,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, spacing } from '../theme';

/** Bottom room left for the app shell's footer (tab bar and mini player). */
export const SHELL_FOOTER_ROOM = 178;

export interface ScreenHeaderProps {
  eyebrow?: string;
  title?: string;
  subtitle?: string;
}

export interface ScreenProps extends ScreenHeaderProps {
  children?: ReactNode;
  /**
   * Turn off where no shell footer covers the screen; the bottom then keeps only the normal gap
   * plus the inset.
   */
  paddedBottom?: boolean;
  onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  onTouchStart?: () => void;
  onTouchEnd?: () => void;
  scrollEventThrottle?: number;
  scrollEnabled?: boolean;
  showsVerticalScrollIndicator?: boolean;
  /**
   * Spread on the view around the scroll view, whereas the touch callbacks above go on the scroll
   * view itself.
   */
  gestureHandlers?: GestureResponderHandlers;
  testID?: string;
}

/**
 * `paddingBottom` overrides `padding` at the bottom edge only. With a bottom inset of 34, the
 * padded form gives 178 + 34 = 212.
 */
export function useScreenContentPadding(paddedBottom = true) {
  const insets = useSafeAreaInsets();
  return {
    padding: spacing.lg,
    gap: spacing.xl,
    paddingBottom: (paddedBottom ? SHELL_FOOTER_ROOM : spacing.xl) + insets.bottom,
  };
}

export function ScreenHeader({ eyebrow, title, subtitle }: ScreenHeaderProps) {
  // An empty view would still take up one of the content's gaps, so nothing is rendered when all
  // three texts are missing or empty.
  if (!eyebrow && !title && !subtitle) return null;
  return (
    <View style={styles.header}>
      {eyebrow ? <Text style={styles.eyebrow}>{eyebrow.toUpperCase()}</Text> : null}
      {title ? <Text style={styles.title}>{title}</Text> : null}
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

export function Screen({
  children,
  eyebrow,
  title,
  subtitle,
  paddedBottom = true,
  onScroll,
  onTouchStart,
  onTouchEnd,
  scrollEventThrottle,
  scrollEnabled = true,
  showsVerticalScrollIndicator = false,
  gestureHandlers,
  testID,
}: ScreenProps) {
  // Applied to the scrolled content rather than the frame, so the footer room scrolls with it and
  // the last block can be moved clear of the footer.
  const contentPadding = useScreenContentPadding(paddedBottom);
  return (
    <SafeAreaView style={styles.safeArea} testID={testID}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
        {...gestureHandlers}
      >
        <ScrollView
          style={styles.fill}
          contentContainerStyle={contentPadding}
          automaticallyAdjustKeyboardInsets
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          onScroll={onScroll}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          scrollEventThrottle={scrollEventThrottle}
          scrollEnabled={scrollEnabled}
          showsVerticalScrollIndicator={showsVerticalScrollIndicator}
        >
          <ScreenHeader eyebrow={eyebrow} title={title} subtitle={subtitle} />
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The `flex: 1` chain from safe area to scroll view limits the scroll view to the screen's height,
 * which it needs in order to scroll.
 */
const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  header: { gap: spacing.sm },
  eyebrow: { color: colors.acid, fontSize: 11, fontWeight: '900' },
  title: { color: colors.ink, fontSize: 30, fontWeight: '900', lineHeight: 34 },
  subtitle: { color: colors.muted, fontSize: 16, lineHeight: 23 },
});
