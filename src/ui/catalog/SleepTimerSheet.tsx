/*
 * Renders the modal menu for starting, changing or stopping a sleep timer, and words the sentence
 * that describes a running one. The sheet keeps no state: the timer arrives as a prop and each
 * press leaves through a callback, so the caller decides when the sheet goes away. The sentence
 * builder is exported so the same wording can also stand outside the sheet.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatPlaybackTime } from '../../playback/formatPlaybackTime';
import {
  sleepTimerMinutes,
  type SleepTimerChoice,
  type SleepTimerState,
} from '../../playback/useSleepTimer';
import { MenuAction } from '../cards/MenuAction';
import { dialogName } from '../controls';
import { colors, radius, spacing, typography } from '../theme';

/** The line under the controls while a timer runs. */
export function sleepTimerLine(timer: SleepTimerState): string {
  // Once this case has returned, `timer.choice` can only be a number of minutes, which the
  // multiplication below relies on.
  if (timer.choice === 'end_of_song') {
    // Compared with null, not tested for truth, so that 0 seconds left still shows a time.
    return timer.remainingSeconds === null
      ? 'Pausing at the end of this song'
      : `Pausing at the end of this song, in ${formatPlaybackTime(timer.remainingSeconds)}`;
  }
  // With 15 minutes chosen and no reading yet, 15 * 60 = 900 seconds are formatted; a reading of 0
  // is kept, because `??` only replaces null and undefined.
  return `Pausing in ${formatPlaybackTime(timer.remainingSeconds ?? timer.choice * 60)}`;
}

/**
 * Shown for as long as it is mounted. The backdrop is a sibling drawn before the sheet, so a press
 * on the sheet does not land on it and close the menu.
 */
export function SleepTimerSheet({
  timer,
  onChoose,
  onTurnOff,
  onClose,
}: {
  /**
   * Null means no timer runs: no choice is ticked, and the sentence and the turn-off entry are
   * left out.
   */
  timer: SleepTimerState | null;
  onChoose: (choice: SleepTimerChoice) => void;
  onTurnOff: () => void;
  /**
   * Called by the backdrop and by the system's request to close. Choosing or turning off does not
   * call it, so those handlers must close the sheet themselves.
   */
  onClose: () => void;
}) {
  return (
    <Modal
      {...dialogName('Sleep Timer')}
      transparent
      visible
      animationType="fade"
      onRequestClose={onClose}
    >
      <View style={styles.overlay}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close sleep timer"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
        />
        <View style={styles.sheet} accessibilityViewIsModal testID="sleep-timer-sheet">
          <View style={styles.head}>
            <Ionicons name="moon-outline" size={20} color={colors.acid} />
            <Text style={styles.title}>Sleep Timer</Text>
          </View>
          {timer ? <Text style={styles.line}>{sleepTimerLine(timer)}</Text> : null}
          <View style={styles.actions}>
            {sleepTimerMinutes.map((minutes) => (
              <MenuAction
                key={minutes}
                icon={timer?.choice === minutes ? 'checkmark-circle-outline' : 'time-outline'}
                label={`${minutes} minutes`}
                onPress={() => onChoose(minutes)}
              />
            ))}
            <MenuAction
              icon={
                timer?.choice === 'end_of_song'
                  ? 'checkmark-circle-outline'
                  : 'musical-note-outline'
              }
              label="End of Song"
              onPress={() => onChoose('end_of_song')}
            />
            {timer ? (
              <MenuAction icon="close-circle-outline" label="Turn Off Timer" onPress={onTurnOff} />
            ) : null}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'center', padding: spacing.lg },
  backdrop: { backgroundColor: 'rgba(7, 7, 8, 0.72)' },
  sheet: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 420,
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  title: { color: colors.ink, fontSize: typography.body + 2, fontWeight: '900' },
  line: {
    color: colors.acid,
    fontSize: typography.small,
    fontWeight: '800',
    paddingHorizontal: spacing.md,
  },
  actions: { gap: spacing.xs },
});
