/*
 * Plays one song from home for 35 seconds of real time and checks that the listened time reaches
 * the listening_events table in two rows. The checkpoint row is looked for while the song plays
 * and the second one after the pause, each by its source_context. Together they are measured
 * against the position at which the player stopped, and finally the device's own queue must be
 * empty.
 */
import { describeJourneys, seedSong, type AudioState } from './journey';

const LISTENER = 'listener.trial@korvo.test';
/** Comfortably past the 30-second checkpoint, and short of the shortest seeded song (40 s). */
const LISTEN_SECONDS = 35;

interface ListeningRow {
  listener_user_id: string;
  track_id: string;
  artist_id: string;
  source_context: string;
  listened_seconds: number;
}

describeJourneys('listening', (journey) => {
  journey(
    'a trialing listener plays a song from home; a checkpoint and then the rest reach "listening_events"',
    { id: 'listening', timeoutMs: 120_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      const rows = (context: string) =>
        j.stack.controls.query<ListeningRow>(
          `select listener_user_id::text, track_id::text, artist_id::text, source_context,
                  listened_seconds
             from public.listening_events
            where listener_user_id = $1 and source_context = $2`,
          [listenerId, context],
        );

      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.see('Curated Picks');
      await j.shot('home');

      const title = await j.songTitle(0);
      const song = seedSong(title);
      // The 3 s margin still admits a 40 s song (35 + 3 = 38) and leaves time to pause before the
      // song ends.
      if (song.durationSeconds < LISTEN_SECONDS + 3) {
        await j.fail(`"${title}" is too short to listen ${LISTEN_SECONDS} s without it ending.`);
      }
      const startedAt = Date.now();
      await j.playFromRow(title);

      const played = await j.eventually(
        `${LISTEN_SECONDS} s of "${title}" to play`,
        async () => {
          const audio = await j.audio();
          return audio && isPlaying(audio, song.id) && audio.currentTime >= LISTEN_SECONDS
            ? audio
            : null;
        },
        (LISTEN_SECONDS + 25) * 1000,
      );
      // The clock was started before the play press, so real playing cannot reach 35 s of audio in
      // less than 35 s of wall time. A shorter time means the position does not stand for
      // listening.
      if (Date.now() - startedAt < LISTEN_SECONDS * 1000) {
        await j.fail(`The audio clock ran ahead of real time: ${played.currentTime} s played.`);
      }
      await j.shot('playing');

      const [checkpoint] = await j.eventually(
        'the checkpoint row',
        async () => {
          const found = await rows('home:for you:checkpoint');
          return found.length > 0 ? found : null;
        },
        15_000,
      );
      expect(checkpoint).toMatchObject({
        listener_user_id: listenerId,
        track_id: song.id,
        artist_id: song.artistId,
      });
      expect(checkpoint.listened_seconds).toBeGreaterThanOrEqual(30);

      await j.page.getByRole('button', { name: 'Pause', exact: true }).click();
      const paused = await j.eventually('the player to pause', async () => {
        const audio = await j.audio();
        return audio?.paused ? audio : null;
      });
      await j.shot('paused');

      const [rest] = await j.eventually('the row written at the pause', async () => {
        const found = await rows('home:for you:playback_stopped');
        return found.length > 0 ? found : null;
      });
      expect(rest).toMatchObject({
        listener_user_id: listenerId,
        track_id: song.id,
        artist_id: song.artistId,
      });
      // Everything between the first progress report and the pause is counted, nothing twice.
      const total = checkpoint.listened_seconds + rest.listened_seconds;
      // With the player paused at 36.4 s, the two rows must add up to between 32 (36 - 4) and 38
      // (37 + 1) seconds. Counting the checkpoint's 30 s again in the second row would break the
      // upper bound.
      expect(total).toBeLessThanOrEqual(Math.ceil(paused.currentTime) + 1);
      expect(total).toBeGreaterThanOrEqual(Math.floor(paused.currentTime) - 4);

      await j.eventually('the device queue of listening events to empty', async () =>
        (await j.listeningQueue(listenerId)).length === 0 ? true : null,
      );
    },
  );
});

/**
 * The source is matched by track id, so another song playing does not count.
 */
function isPlaying(audio: AudioState, trackId: string): boolean {
  return !audio.paused && audio.src.includes(trackId);
}
