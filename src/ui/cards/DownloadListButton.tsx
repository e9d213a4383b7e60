/*
 * Shows one button for a whole list of songs and works out its label, icon and disabled state from
 * the combined progress of those songs. The states are tried in a fixed order: everything
 * downloaded, then work in progress, then failures, and otherwise a plain download. A press hands
 * the whole list to the downloads provider, whose state then drives the next render.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { jobProgress, useDownloads } from '../../downloads/DownloadsProvider';
import { ErrorLine } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';

/**
 * "Download" for a release or a playlist, and the whole job's progress where it was asked for:
 * how many songs are on the device, the share downloaded, and a retry for songs that failed.
 */
export function DownloadListButton({ trackIds }: { trackIds: readonly string[] }) {
  const downloads = useDownloads();
  const job = jobProgress(downloads.songs, trackIds);
  // An empty list has 0 of 0 songs, which would count as complete without the check on `total`.
  const allDownloaded = job.total > 0 && job.downloaded === job.total;
  // Serves the first download as well as the retry, and passes every id, not just the failed ones.
  const retry = () => downloads.downloadTracks(trackIds);

  let label = 'Download';
  // The type is spelled out because a plain `let` would widen to `string`, which the icon's `name`
  // does not accept.
  let icon: 'arrow-down-circle-outline' | 'arrow-down-circle' | 'refresh-outline' =
    'arrow-down-circle-outline';
  if (allDownloaded) {
    label = 'Downloaded';
    icon = 'arrow-down-circle';
  } else if (job.active) {
    // Comes before the failure case, so while the job is active its failed songs are not offered
    // for retry and the button stays disabled. With 5 of 12 songs done and `percent` at 45 it
    // reads "Downloading 5 of 12 · 45%".
    label = `Downloading ${job.downloaded} of ${job.total} · ${job.percent}%`;
  } else if (job.failed > 0) {
    label = job.failed === 1 ? 'Retry 1 failed song' : `Retry ${job.failed} failed songs`;
    icon = 'refresh-outline';
  }

  // The error line sits outside the states above and can show with any of them. The storage
  // message wins when both are set, and neither is narrowed to `trackIds`.
  return (
    <View style={styles.wrap} testID="download-list">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: allDownloaded || job.active, selected: allDownloaded }}
        disabled={allDownloaded || job.active}
        onPress={retry}
        style={({ pressed }) => [
          styles.button,
          allDownloaded ? styles.done : null,
          pressed ? styles.pressed : null,
        ]}
      >
        <Ionicons name={icon} size={18} color={allDownloaded ? colors.acid : colors.ink} />
        <Text style={[styles.label, allDownloaded ? styles.doneLabel : null]} numberOfLines={1}>
          {label.toUpperCase()}
        </Text>
      </Pressable>
      {job.active ? (
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel="Download progress"
          accessibilityValue={{ min: 0, max: 100, now: job.percent }}
        >
          <View style={[styles.fill, { width: `${job.percent}%` }]} />
        </View>
      ) : null}
      <ErrorLine message={downloads.storageFullMessage || downloads.rightsMessage} />
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the track clips the square-ended fill to the track's rounded corners.
 */
const styles = StyleSheet.create({
  wrap: { gap: spacing.sm },
  button: {
    minHeight: touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
  },
  done: { borderColor: colors.acid },
  pressed: { opacity: 0.78 },
  label: { color: colors.ink, fontSize: typography.small + 1, fontWeight: '900' },
  doneLabel: { color: colors.acid },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.surfaceRaised,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: colors.acid },
});
