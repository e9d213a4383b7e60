const SEPARATOR = ' · ';

/** The quality line of a song's file, such as "LOSSLESS · FLAC · 24-bit · 96 kHz". */
export function formatAudioQuality(
  codec: string,
  bitDepth?: number | null,
  sampleRateHz?: number | null,
): string {
  const parts = ['LOSSLESS', codec.toUpperCase()];
  if (bitDepth) parts.push(`${bitDepth}-bit`);
  // Division by 1000 gives the plain decimal: 44100 reads 44.1, 96000 reads 96.
  if (sampleRateHz) parts.push(`${sampleRateHz / 1000} kHz`);
  return parts.join(SEPARATOR);
}
