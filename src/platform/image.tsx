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

/** The one image view of the app; it keeps pictures in the platform's image cache. */
export function Image(props: ImageProps) {
  return <ExpoImage {...props} />;
}
