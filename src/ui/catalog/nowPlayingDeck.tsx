/*
 * Builds the controls of the player screen, from the bar at the top to the seek bar. The bar and
 * the titles draw from a model passed in by the screen, while the queue and timer buttons and the
 * seek bar read their hooks directly. Timer state lives in its hook; the only state kept here is
 * whether the timer sheet is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { formatPlaybackTime } from '../../playback/formatPlaybackTime';
import { usePlaybackActions, usePlaybackProgress } from '../../playback/PlaybackProvider';
import { useSleepTimer } from '../../playback/useSleepTimer';
import { HeartButton } from '../cards/HeartButton';
import { SongActionsButton } from '../cards/SongActionsButton';
import { colors } from '../theme';
import { formatAudioQuality } from './nowPlayingFormat';
import { styles } from './nowPlayingStyles';
import { SeekBar } from './SeekBar';
import { SleepTimerSheet, sleepTimerLine } from './SleepTimerSheet';
import type { NowPlayingModel } from './useNowPlaying';

type Props = { model: NowPlayingModel };

/**
 * The empty view at the end reuses the button's `collapse` style as a counterweight, so the title
 * has equal room on both sides. Giving the button a style of its own would shift the title.
 */
export function NowPlayingTopBar({ model }: Props) {
  return (
    <View style={styles.topBar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Collapse now playing"
        hitSlop={8}
        onPress={model.collapse}
        style={({ pressed }) => [styles.collapse, pressed ? styles.pressed : null]}
      >
        <Ionicons name="chevron-down" size={26} color={colors.ink} />
      </Pressable>
      <Text style={styles.topTitle}>NOW PLAYING</Text>
      <View style={styles.collapse} />
    </View>
  );
}

/** The song's title, artist and quality, with its heart and its menu. */
export function NowPlayingTitles({ model }: Props) {
  // `queueContext` is passed on to the song menu as its source, so actions there carry the same
  // context as the queue that is playing.
  const { activeTrack, activeArtist, queueContext } = model.playback;
  // The heart's label names what a press will do, not the present state: a liked song reads
  // "Remove saved song".
  const { liked } = model;
  return (
    <View style={styles.titleBlock}>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={2}>
          {activeTrack.title}
        </Text>
        <Pressable accessibilityRole="link" onPress={model.openArtist} style={styles.artistLink}>
          <Text style={styles.artist} numberOfLines={1}>
            {activeArtist.name}
          </Text>
        </Pressable>
        {activeTrack.audioCodec ? (
          <Text style={styles.quality} testID="audio-quality">
            {formatAudioQuality(
              activeTrack.audioCodec,
              activeTrack.audioBitDepth,
              activeTrack.audioSampleRateHz,
            )}
          </Text>
        ) : null}
      </View>
      <View style={styles.songActions}>
        <HeartButton
          isActive={liked}
          label={liked ? 'Remove saved song' : 'Save song'}
          onPress={model.toggleLike}
        />
        <SongActionsButton track={activeTrack} sourceContext={queueContext} />
      </View>
    </View>
  );
}

/** "Queue" and "Sleep Timer", with the time left while a timer runs. */
export function QueueAndTimer() {
  // The queue is a route of its own and is pushed, so going back returns to this screen; the timer
  // sheet is a modal inside this component.
  const router = useRouter();
  // `timer` is null while none runs. The button's colours and selected state, the line below and
  // the sheet all read this one value and so change together.
  const { timer, setSleepTimer, cancelSleepTimer } = useSleepTimer();
  // Covers visibility only. Closing the sheet leaves a running timer alone, and the sheet is
  // mounted only while this is true.
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <View style={styles.extras}>
      <View style={styles.extrasRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Queue"
          onPress={() => router.push('/(main)/queue')}
          style={({ pressed }) => [styles.pill, pressed ? styles.pressed : null]}
        >
          <Ionicons name="list-outline" size={18} color={colors.ink} />
          <Text style={styles.pillText}>Queue</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sleep Timer"
          accessibilityState={{ selected: timer !== null }}
          onPress={() => setSheetOpen(true)}
          style={({ pressed }) => [
            styles.pill,
            timer ? styles.pillOn : null,
            pressed ? styles.pressed : null,
          ]}
        >
          <Ionicons name="moon-outline" size={18} color={timer ? colors.acid : colors.ink} />
          <Text style={[styles.pillText, timer ? styles.pillTextOn : null]}>Sleep Timer</Text>
        </Pressable>
      </View>
      {timer ? (
        <Text style={styles.timerLine} testID="sleep-timer-line">
          {sleepTimerLine(timer)}
        </Text>
      ) : null}
      {sheetOpen ? (
        <SleepTimerSheet
          timer={timer}
          onChoose={(choice) => {
            // The sheet only reports the choice, so the handler has to close it as well; without
            // the next line it would stay open with the new choice ticked.
            setSleepTimer(choice);
            setSheetOpen(false);
          }}
          onTurnOff={() => {
            // Turning off also closes the sheet, whereas `onClose` below closes it without
            // touching the timer.
            cancelSleepTimer();
            setSheetOpen(false);
          }}
          onClose={() => setSheetOpen(false)}
        />
      ) : null}
    </View>
  );
}

/** The seek bar and the times: the one part of the screen that follows every progress reading. */
export function NowPlayingProgress() {
  // The hook is called here and not in a parent, so a new reading renders this small part again
  // and leaves the titles and buttons alone.
  const { progressPercent, elapsedSeconds, durationSeconds } = usePlaybackProgress();
  // The seek bar reports a percentage, not seconds: 50 on a song of 240 seconds asks for 120.
  // `void` marks that the result of the seek is deliberately not awaited.
  const { seekToPercent } = usePlaybackActions();
  return (
    <View style={styles.seek}>
      <SeekBar
        progressPercent={progressPercent}
        onSeek={(percent) => void seekToPercent(percent)}
      />
      <View style={styles.times}>
        <Text style={styles.time}>{formatPlaybackTime(elapsedSeconds)}</Text>
        <Text style={styles.time}>{formatPlaybackTime(durationSeconds)}</Text>
      </View>
    </View>
  );
}
