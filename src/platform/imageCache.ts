import { Image } from 'expo-image';

/** Warms the image cache; failures are of no interest to callers. */
export async function prefetchImages(urls: string[]): Promise<void> {
  const wanted = urls.filter((url) => url.length > 0);
  if (wanted.length === 0) return;
  try {
    await Image.prefetch(wanted, 'memory-disk');
  } catch {
    // A cover that cannot be fetched now is fetched when it is shown.
  }
}
