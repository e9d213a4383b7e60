/*
 * Shows the song now playing and, below it, two groups of upcoming songs that can be played,
 * removed or reordered. The playback provider owns the order: a row keeps only its own drag
 * offset, and each change goes out through one shared handlers object as a row key, plus a step
 * count for moves. QueueScreen turns those steps into a place within the row's group and passes it
 * to the playback actions, and the new order comes back through the playback state. The handlers
 * object is built once and reads the current rows through a ref, which a layout effect refreshes
 * after each commit.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityActionEvent } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import { useLibrary } from '../../library/LibraryProvider';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import type { QueueRow } from '../../playback/types';
import { DragHandle } from '../../platform/dragHandle';
import { CoverImage } from '../cards/CoverImage';
import { artistNameOf, formatTrackLength } from '../cards/trackText';
import { Screen, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { queueContextName } from './queueContextName';

/** Every row has the same height, so a drag's distance tells the place it is dropped on. */
export const QUEUE_ROW_HEIGHT = 64;

/**
 * The names are what onAction compares against, so a rename has to be made in both places; the
 * labels are what assistive technology offers the user. They give the same reordering as the drag
 * handle to someone who can't drag.
 */
const moveActions = [
  { name: 'moveUp', label: 'Move Up' },
  { name: 'moveDown', label: 'Move Down' },
  { name: 'remove', label: 'Remove from Queue' },
];

/**
 * Rows are named by key rather than by index, because a row isn't told its position and the order
 * may change between drawing a row and touching it.
 */
export interface RowHandlers {
  onPlay: (key: string) => void;
  onRemove: (key: string) => void;
  /** Moves the row by `steps` places within its group (negative: up). */
  onMoveBy: (key: string, steps: number) => void;
}

/**
 * One row of the queue. It takes no position, so when a row moves only the rows whose place
 * matters to them (the first and the last of a group) render again.
 */
export const QueueRowView = memo(function QueueRowView({
  row,
  handlers,
}: {
  row: QueueRow;
  handlers: RowHandlers;
}) {
  // The row's vertical offset in points while it is dragged, or null when it is at rest. Zero is a
  // live drag that hasn't moved yet, so the style below tests for null and not for a falsy value.
  const [dragY, setDragY] = useState<number | null>(null);
  const { track, key } = row;
  // Turns the distance dragged into whole rows, rounded to the nearest. With a height of 64, a
  // drag of 150 gives 2.34 and so 2 steps down, -40 gives -0.63 and so 1 step up, and 30 gives
  // 0.47, which is no move.
  const endDrag = useCallback(
    (dy: number) => {
      // Cleared before the step count is looked at, so a row dropped near its start also slides
      // back into its place in the layout.
      setDragY(null);
      const steps = Math.round(dy / QUEUE_ROW_HEIGHT);
      if (steps !== 0) handlers.onMoveBy(key, steps);
    },
    [handlers, key],
  );
  // An interrupted drag only drops the offset; no move is sent, so the order stays as it was.
  const cancelDrag = useCallback(() => setDragY(null), []);
  const onAction = (event: AccessibilityActionEvent) => {
    const action = event.nativeEvent.actionName;
    // One step up or down takes the same path as a drag of one row height, so the limits in
    // onMoveBy hold for both.
    if (action === 'moveUp') handlers.onMoveBy(key, -1);
    else if (action === 'moveDown') handlers.onMoveBy(key, 1);
    else if (action === 'remove') handlers.onRemove(key);
  };
  return (
    <View
      style={[
        styles.row,
        dragY !== null ? [styles.dragging, { transform: [{ translateY: dragY }] }] : null,
      ]}
      accessibilityActions={moveActions}
      onAccessibilityAction={onAction}
      testID={`queue-row-${track.id}`}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Play ${track.title}`}
        onPress={() => handlers.onPlay(key)}
        style={({ pressed }) => [styles.body, pressed ? styles.pressed : null]}
      >
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {track.title}
          </Text>
          <Text style={styles.artist} numberOfLines={1}>
            {artistNameOf(track)}
          </Text>
        </View>
        <Text style={styles.length}>{formatTrackLength(track.durationSeconds)}</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Remove from Queue"
        hitSlop={6}
        onPress={() => handlers.onRemove(key)}
        style={styles.iconButton}
      >
        <Ionicons name="remove-circle-outline" size={22} color={colors.muted} />
      </Pressable>
      <DragHandle
        onDragMove={setDragY}
        onDragEnd={endDrag}
        onDragCancel={cancelDrag}
        style={styles.iconButton}
        testID={`drag-${track.id}`}
      >
        <Ionicons
          name="reorder-three-outline"
          size={24}
          color={colors.dim}
          accessibilityLabel={`Drag to reorder ${track.title}`}
        />
      </DragHandle>
    </View>
  );
});

/**
 * Keys come from the queue row and not from the track or the index, so React carries a row's state
 * along when the order changes. The shared handlers object is passed on as it is; a new one made
 * here would defeat the memo on QueueRowView.
 */
function QueueGroup({ rows, handlers }: { rows: readonly QueueRow[]; handlers: RowHandlers }) {
  return (
    <View>
      {rows.map((row) => (
        <QueueRowView key={row.key} row={row} handlers={handlers} />
      ))}
    </View>
  );
}

/** The queue in the listener's hands: the song playing, what they added, the rest of the context. */
export function QueueScreen() {
  const router = useRouter();
  const catalog = useCatalog();
  const { userPlaylists } = useLibrary();
  const activeTrack = usePlaybackState((state) => state.activeTrack);
  const queuedRows = usePlaybackState((state) => state.queuedRows);
  const contextRows = usePlaybackState((state) => state.contextRows);
  const queueContext = usePlaybackState((state) => state.queueContext);
  const { playFromQueue, removeFromQueue, moveInQueue, clearQueue } = usePlaybackActions();

  // The handlers read the rows as they are when used, so they never change and rows stay memoised.
  const latest = useRef({ queuedRows, contextRows });
  // Has no dependency list, so it runs after every commit. As a layout effect it finishes before
  // the screen is painted, so a press on a newly shown row finds that row in the ref.
  useLayoutEffect(() => {
    latest.current = { queuedRows, contextRows };
  });
  // The initialiser runs on the first render only, which gives the rows one handlers object for
  // the life of the screen. The playback actions inside are therefore the ones from that first
  // render; anything that changes later has to be read through the ref.
  const [handlers] = useState<RowHandlers>(() => ({
    // The result of playFromQueue is dropped: nothing here waits for playback to start.
    onPlay: (key) => void playFromQueue(key),
    onRemove: removeFromQueue,
    onMoveBy: (key, steps) => {
      const { queuedRows: queued, contextRows: context } = latest.current;
      // A key that isn't among the queued rows is looked for in the context rows. A row thus moves
      // only within its own group, and the index sent to moveInQueue counts from the start of that
      // group.
      const group = queued.some((row) => row.key === key) ? queued : context;
      const from = group.findIndex((row) => row.key === key);
      // A row that left the queue during the drag gives -1 and is ignored. The lower end is held
      // at the first place: from index 1, three steps up give -2, which becomes 0. The upper end
      // isn't limited here, so index 2 plus 5 steps is passed on as 7.
      if (from >= 0) moveInQueue(key, Math.max(0, from + steps));
    },
  }));

  // With no screen to go back to, the player replaces this one instead of being pushed over it, so
  // the queue doesn't stay behind in the history.
  const back = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(main)/now-playing');
  }, [router]);

  const contextName = queueContextName(queueContext, catalog, userPlaylists);
  // True only when both groups are empty. Each group hides itself along with its heading, so
  // without the notice the screen would end after the current song.
  const nothingAfter = queuedRows.length === 0 && contextRows.length === 0;

  // The empty View after the title is as wide as the back button, which keeps the title centred
  // between the two ends of the bar.
  return (
    <AppShell hideMiniPlayer>
      <Screen testID="queue-screen">
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back to now playing"
            hitSlop={8}
            onPress={back}
            style={({ pressed }) => [styles.back, pressed ? styles.pressed : null]}
          >
            <Ionicons name="chevron-down" size={26} color={colors.ink} />
          </Pressable>
          <Text style={styles.topTitle}>QUEUE</Text>
          <View style={styles.back} />
        </View>

        <Section title="Now Playing">
          <View style={[styles.row, styles.current]} testID="queue-now-playing">
            <CoverImage uri={activeTrack.albumCoverArtUrl ?? ''} size={44} style={styles.cover} />
            <View style={styles.texts}>
              <Text style={[styles.title, styles.currentTitle]} numberOfLines={1}>
                {activeTrack.title}
              </Text>
              <Text style={styles.artist} numberOfLines={1}>
                {artistNameOf(activeTrack)}
              </Text>
            </View>
          </View>
        </Section>

        {queuedRows.length > 0 ? (
          <View style={styles.group}>
            <View style={styles.groupHead}>
              <Text style={styles.groupTitle}>Next in queue</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Clear Queue"
                onPress={clearQueue}
                hitSlop={8}
                style={({ pressed }) => [styles.clear, pressed ? styles.pressed : null]}
              >
                <Text style={styles.clearText}>Clear Queue</Text>
              </Pressable>
            </View>
            <QueueGroup rows={queuedRows} handlers={handlers} />
          </View>
        ) : null}

        {contextRows.length > 0 ? (
          <View style={styles.group}>
            <Text style={styles.groupTitle} numberOfLines={1}>
              Next from {contextName}
            </Text>
            <QueueGroup rows={contextRows} handlers={handlers} />
          </View>
        ) : null}

        {nothingAfter ? (
          <View style={styles.empty}>
            <Text style={styles.emptyText}>Nothing plays after this song.</Text>
            <Text style={styles.emptyHint}>
              Add songs with “Play Next” or “Add to Queue” in a song’s menu.
            </Text>
          </View>
        ) : null}
      </Screen>
    </AppShell>
  );
}

/**
 * The row's fixed height and the lack of any gap between rows are what make one step equal
 * QUEUE_ROW_HEIGHT. A margin or gap added between rows would make longer drags land on the wrong
 * place. The zIndex of a dragged row lifts it above its neighbours as it passes over them.
 */
const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.round,
  },
  topTitle: { color: colors.muted, fontSize: typography.tiny, fontWeight: '900' },
  pressed: { opacity: 0.7 },
  group: { gap: spacing.sm },
  groupHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  groupTitle: { color: colors.ink, fontSize: 20, fontWeight: '900', lineHeight: 26, flexShrink: 1 },
  clear: {
    minHeight: touchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  clearText: { color: colors.acid, fontSize: typography.small, fontWeight: '900' },
  row: {
    height: QUEUE_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: colors.background,
  },
  current: { gap: spacing.md, paddingHorizontal: spacing.sm, backgroundColor: colors.surface },
  cover: { borderRadius: radius.sm },
  dragging: { zIndex: 2, backgroundColor: colors.surfaceRaised, opacity: 0.95 },
  body: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    height: '100%',
    paddingHorizontal: spacing.sm,
    borderRadius: radius.md,
  },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontSize: typography.body, fontWeight: '800' },
  currentTitle: { color: colors.acid },
  artist: { color: colors.muted, fontSize: typography.small },
  length: { color: colors.dim, fontSize: typography.small, fontVariant: ['tabular-nums'] },
  iconButton: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  empty: {
    gap: spacing.xs,
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  emptyText: { color: colors.ink, fontSize: typography.body, fontWeight: '800' },
  emptyHint: { color: colors.muted, fontSize: typography.small },
});
