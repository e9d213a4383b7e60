/*
 * Lays out the full player page: the deck with cover, titles, progress and controls, then the
 * sections about what is next and around the song. One hook gathers the data, and this component
 * only hands parts of it down, so the page holds no state of its own.
 */
import { Pressable, Text, View } from 'react-native';

import { sourceContexts } from '../../playback/sourceContexts';
import { CoverImage } from '../cards/CoverImage';
import { CommentsThread } from '../comments/CommentsThread';
import { Screen, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { NowPlayingControls } from './NowPlayingControls';
import {
  NowPlayingProgress,
  NowPlayingTitles,
  NowPlayingTopBar,
  QueueAndTimer,
} from './nowPlayingDeck';
import {
  BandBioSection,
  CreditsSection,
  MoreFromSection,
  OtherReleasesSection,
  UpcomingShowsSection,
  UpNextSection,
} from './nowPlayingSections';
import { styles } from './nowPlayingStyles';
import { useNowPlaying } from './useNowPlaying';

export { NO_CREDITS_LINE, NO_SONG_CREDITS_LINE } from './useNowPlaying';
/**
 * The screen's test looks for this exact sentence, so a new wording has to be changed there too.
 */
export const PLAYBACK_RETRY_NOTICE = 'Could not play this song. Tap to refresh and retry.';

const COMMENTS_FRAME_HEIGHT = 280;

export function NowPlayingScreen() {
  // Called once and shared: the top bar and titles get the whole model, while the sections get
  // only the values they show. The progress and the queue and timer parts take no props and find
  // their own data.
  const model = useNowPlaying();
  const { playback, around } = model;
  const { activeTrack, activeAlbum, activeArtist } = playback;
  // An error takes precedence over buffering, so at most one of the two notices is shown, and a
  // failed song keeps its retry button even if the status still says buffering. The like error is
  // separate and can appear along with either. An artist without a bio or shows is passed on as an
  // empty string or an empty array, so those sections never receive undefined.
  return (
    <AppShell hideMiniPlayer>
      <Screen testID="now-playing-screen">
        <NowPlayingTopBar model={model} />

        <View style={styles.deck} testID="now-playing-deck">
          <CoverImage uri={activeAlbum.coverArtUrl} size={model.coverSize} style={styles.cover} />
          <NowPlayingTitles model={model} />
          {model.likeErrorLine ? (
            <Text style={styles.likeError} accessibilityRole="alert">
              {model.likeErrorLine}
            </Text>
          ) : null}

          <NowPlayingProgress />

          {playback.playbackError ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void playback.retryPlayback()}
              style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
            >
              <Text style={styles.retryText}>{PLAYBACK_RETRY_NOTICE}</Text>
            </Pressable>
          ) : playback.playbackStatus === 'buffering' ? (
            <Text style={styles.buffering}>{'Buffering audio…'.toUpperCase()}</Text>
          ) : null}

          <NowPlayingControls playback={playback} />
          <QueueAndTimer />
        </View>

        <UpNextSection track={model.upNext} line={model.upNextLine} onPlay={model.playUpNext} />

        <Section title="Comments">
          <CommentsThread
            comments={around.comments}
            contextLabel="this song"
            target={{ type: 'track', trackId: activeTrack.id }}
            threadMaxHeight={COMMENTS_FRAME_HEIGHT}
          />
        </Section>

        <CreditsSection rows={around.creditRows} placeholder={around.creditsPlaceholder} />

        <MoreFromSection
          artist={activeArtist}
          tracks={around.releaseMates}
          sourceContext={sourceContexts.nowPlayingMoreFrom(activeArtist.id)}
        />

        <OtherReleasesSection albums={around.otherReleases} />

        <BandBioSection bio={activeArtist.bio ?? ''} />

        <UpcomingShowsSection shows={activeArtist.upcomingShows ?? []} />
      </Screen>
    </AppShell>
  );
}
