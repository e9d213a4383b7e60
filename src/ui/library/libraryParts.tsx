/*
 * Small pieces for library screens: a box for empty lists, a notice about unsynced changes, and
 * the wording for failed changes.
 */
import { StyleSheet, Text, View } from 'react-native';

import { errorMessageOr } from '../../core/errorMessage';
import { libraryMessages } from '../../library/LibraryProvider';
import { colors, radius, spacing, typography } from '../theme';

export function EmptyBox({ text }: { text: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.boxText}>{text}</Text>
    </View>
  );
}

/**
 * Gives "1 change waiting to sync" for 1 and the plural for other numbers. It would also word 0,
 * so callers have to leave that case out, as SyncStatus does.
 */
export function waitingLine(count: number): string {
  return `${count} ${count === 1 ? 'change' : 'changes'} waiting to sync`;
}

/** Changes still on the device only, and the library's own message, where the listener looks. */
export function SyncStatus({
  pendingChangeCount,
  message,
}: {
  pendingChangeCount: number;
  message: string;
}) {
  // With nothing pending and no message there is no box at all, so no empty alert is left on the
  // page. Either one alone is enough to show it.
  if (pendingChangeCount === 0 && !message) return null;
  return (
    <View style={styles.status} accessibilityRole="alert" testID="library-sync-status">
      {pendingChangeCount > 0 ? (
        <Text style={styles.waiting}>{waitingLine(pendingChangeCount).toUpperCase()}</Text>
      ) : null}
      {message ? <Text style={styles.message}>{message}</Text> : null}
    </View>
  );
}

/** The message of a change that failed, in the library's words. */
export function messageOf(error: unknown): string {
  // The library's own saveFailed text goes in with the error, so that wording is kept in one
  // place.
  return errorMessageOr(error, libraryMessages.saveFailed);
}

/**
 * A dashed border marks an empty list, a solid one in the signal colour marks a notice.
 */
const styles = StyleSheet.create({
  box: {
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    borderStyle: 'dashed',
  },
  boxText: { color: colors.muted, fontSize: typography.small, lineHeight: 19 },
  status: {
    gap: spacing.xs,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.signal,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
  },
  waiting: { color: colors.signal, fontSize: typography.tiny, fontWeight: '900' },
  message: { color: colors.signal, fontSize: typography.small, lineHeight: 18 },
});
