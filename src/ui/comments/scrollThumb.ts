export interface ScrollMeasures {
  contentHeight: number;
  frameHeight: number;
  offset: number;
}

const MIN_THUMB = 40;

/**
 * The thread's own scroll indicator: its length and offset in points, or null while the content
 * fits the frame (a point of slack, so rounding never shows a thumb for a list that fits).
 */
export function scrollThumb({
  contentHeight,
  frameHeight,
  offset,
}: ScrollMeasures): { length: number; offset: number } | null {
  if (contentHeight <= frameHeight + 1) return null;
  const length = Math.max(MIN_THUMB, (frameHeight * frameHeight) / contentHeight);
  const travel = Math.max(0, frameHeight - length);
  const range = Math.max(1, contentHeight - frameHeight);
  return { length, offset: (Math.min(Math.max(0, offset), range) / range) * travel };
}
