import { Image as ExpoImage, type ImageProps as ExpoImageProps } from 'expo-image';

/** The part of the image view the app draws with: a packaged asset or an address, and its cache. */
export type ImageProps = Pick<
  ExpoImageProps,
  | 'style'
  | 'contentFit'
  | 'cachePolicy'
  | 'recyclingKey'
  | 'transition'
  | 'accessible'
  | 'accessibilityLabel'
  | 'accessibilityIgnoresInvertColors'
  | 'testID'
> & {
  /** A `require`d asset or a remote picture. */
  source: number | { uri: string };
};

/**
 * The one image view of the app; it keeps pictures in the platform's image cache. A picture
 * without a label is decoration beside the text that names it, and says so (an empty alternative
 * text on the web), so screen readers skip it instead of reading its address.
 */
export function Image({ accessibilityLabel, ...props }: ImageProps) {
  return <ExpoImage {...props} accessibilityLabel={accessibilityLabel ?? ''} />;
}
