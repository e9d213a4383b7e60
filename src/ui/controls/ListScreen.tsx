import { useMemo, useState, type ReactElement, type ReactNode } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  View,
  type FlatListProps,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '../theme';
import { ScreenHeader, useScreenContentPadding, type ScreenHeaderProps } from './Screen';
import { useVisibleFirst } from './useVisibleFirst';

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
  /**
   * Each row's fixed height, its own spacing included. Given, the list places rows by sum instead
   * of measuring every rendered one, which keeps scrolling a long list cheap.
   */
  rowLength?: (item: T) => number;
  /**
   * With `rowLength`: when the rows are replaced, the frame shows the rows on screen first and
   * the rest after it is painted (for lists that change as the user types).
   */
  visibleFirst?: boolean;
  showsVerticalScrollIndicator?: boolean;
  testID?: string;
}

/**
 * The `Screen` frame for screens whose content is a long list: the same safe area, keyboard
 * handling, padding and header, but the rows are rendered by a virtualised list, so only the rows
 * near the visible part are rendered however long the list is. Rows space themselves; the blocks
 * of `top` keep the screen's 24-point gap.
 */
export function ListScreen<T>({
  eyebrow,
  title,
  subtitle,
  top,
  paddedBottom = true,
  rowLength,
  visibleFirst = false,
  showsVerticalScrollIndicator = false,
  testID,
  data,
  renderItem,
  onScroll,
  ...listProps
}: ListScreenProps<T>): ReactElement {
  const { gap: _gap, ...contentPadding } = useScreenContentPadding(paddedBottom);
  const hasRows = (data?.length ?? 0) > 0;
  // The blocks above the rows vary (notices, messages); the rows start below what they measure.
  const [topLength, setTopLength] = useState(0);
  const onTopLayout = rowLength
    ? (event: LayoutChangeEvent) => setTopLength(event.nativeEvent.layout.height)
    : undefined;
  const rowsStart = contentPadding.padding + topLength + (hasRows ? TOP_GAP : 0);
  const { starts, getItemLayout } = useFixedRowLayout(data, rowLength, rowsStart);
  const { height } = useWindowDimensions();
  const {
    renderItem: shownItem,
    onScroll: followScroll,
    onLayout: followLayout,
  } = useVisibleFirst(data, renderItem, visibleFirst ? starts : null, rowsStart, height);
  const scrolled = useMemo(
    () =>
      visibleFirst
        ? (event: NativeSyntheticEvent<NativeScrollEvent>) => {
            followScroll(event);
            onScroll?.(event);
          }
        : onScroll,
    [visibleFirst, followScroll, onScroll],
  );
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
            <View style={[styles.top, hasRows ? styles.topAboveRows : null]} onLayout={onTopLayout}>
              <ScreenHeader eyebrow={eyebrow} title={title} subtitle={subtitle} />
              {top}
            </View>
          }
          getItemLayout={getItemLayout}
          data={data}
          renderItem={shownItem}
          onScroll={scrolled}
          onLayout={visibleFirst ? followLayout : undefined}
          {...listProps}
        />
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const TOP_GAP = spacing.xl;

/** Row places from fixed heights: one running sum per list, then each lookup is constant. */
function useFixedRowLayout<T>(
  data: ArrayLike<T> | null | undefined,
  rowLength: ((item: T) => number) | undefined,
  rowsStart: number,
): { starts: Float64Array | null; getItemLayout: FlatListProps<T>['getItemLayout'] } {
  const starts = useMemo(() => {
    if (!rowLength || !data) return null;
    const sums = new Float64Array(data.length + 1);
    for (let i = 0; i < data.length; i += 1) sums[i + 1] = sums[i] + rowLength(data[i]);
    return sums;
  }, [data, rowLength]);
  const getItemLayout = useMemo(
    () =>
      starts
        ? (_data: ArrayLike<T> | null | undefined, index: number) => ({
            length: starts[index + 1] - starts[index],
            offset: rowsStart + starts[index],
            index,
          })
        : undefined,
    [starts, rowsStart],
  );
  return { starts, getItemLayout };
}

const styles = StyleSheet.create({
  safeArea: { flex: 1, backgroundColor: colors.background },
  fill: { flex: 1 },
  top: { gap: spacing.xl },
  topAboveRows: { marginBottom: TOP_GAP },
});
