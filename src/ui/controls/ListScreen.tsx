import type { ReactElement, ReactNode } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type FlatListProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '../theme';
import { ScreenHeader, useScreenContentPadding, type ScreenHeaderProps } from './Screen';

type PassedListProps<T> = Pick<
  FlatListProps<T>,
  | 'data'
  | 'renderItem'
  | 'keyExtractor'
  | 'extraData'
  | 'initialNumToRender'
  | 'maxToRenderPerBatch'
  | 'windowSize'
  | 'onScroll'
  | 'scrollEventThrottle'
  | 'scrollEnabled'
>;

export interface ListScreenProps<T> extends ScreenHeaderProps, PassedListProps<T> {
  /** Blocks shown above the rows, after the header texts (search fields, pills, notices). */
  top?: ReactNode;
  paddedBottom?: boolean;
  showsVerticalScrollIndicator?: boolean;
  testID?: string;
}

/**
 * The `Screen` frame for screens whose content is a long list: the same safe area, keyboard
 * handling, padding and header, but the rows are rendered by a virtualised list, so only the rows
 * near the visible part are mounted however long the list is. Rows space themselves; the blocks
 * of `top` keep the screen's 24-point gap.
 */
export function ListScreen<T>({
  eyebrow,
  title,
  subtitle,
  top,
  paddedBottom = true,
  showsVerticalScrollIndicator = false,
  testID,
  ...listProps
}: ListScreenProps<T>): ReactElement {
  const { gap: _gap, ...contentPadding } = useScreenContentPadding(paddedBottom);
  const hasRows = (listProps.data?.length ?? 0) > 0;
  return (
    <SafeAreaView style={styles.safeArea} testID={testID}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <FlatList
          style={styles.fill}
          contentContainerStyle={contentPadding}
          automaticallyAdjustKeyboardInsets
          keyboardShouldPersistTaps="handled"
          nestedScrollEnabled
          removeClippedSubviews={Platform.OS === 'android'}
          showsVerticalScrollIndicator={showsVerticalScrollIndicator}
          ListHeaderComponent={
            <View style={[styles.top, hasRows ? styles.topAboveRows : null]}>
              <ScreenHeader eyebrow={eyebrow} title={title} subtitle={subtitle} />
              {top}
            </View>
          }
          {...listProps}
        />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  top: { gap: spacing.xl },
  topAboveRows: { marginBottom: spacing.xl },
});
