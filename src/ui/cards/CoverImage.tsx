import { useMemo } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Image } from '../../platform/image';
import { colors, radius } from '../theme';

export interface CoverImageProps {
  uri: string | undefined;
  size: number;
  round?: boolean;
  style?: StyleProp<ViewStyle>;
}

/**
 * A square picture from the catalog, kept in memory and on disk so scrolling back through a long
 * list does not fetch it again. An empty address leaves the plain square.
 */
export function CoverImage({ uri, size, round = false, style }: CoverImageProps) {
  const frame = [
    styles.frame,
    { width: size, height: size, borderRadius: round ? size / 2 : radius.md },
    style,
  ];
  // Kept while the address is the same: the picture view measures itself each time it is drawn,
  // and a parent that redraws often (the mini player) would have it do so for nothing.
  const picture = useMemo(
    () =>
      uri ? (
        <Image
          source={{ uri }}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="memory-disk"
          recyclingKey={uri}
          transition={120}
          accessibilityIgnoresInvertColors
        />
      ) : null,
    [uri],
  );
  return <View style={frame}>{picture}</View>;
}

const styles = StyleSheet.create({
  frame: { backgroundColor: colors.surfaceRaised, overflow: 'hidden' },
});
