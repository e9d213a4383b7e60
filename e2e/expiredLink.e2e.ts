import { storageKeys } from '../src/core/storageKeys';
import { describeJourneys, seedSong, succeeded } from './journey';

const LISTENER = 'listener.active@korvo.test';
/** Links are signed for at most a little over an hour, so this expires every link handed out. */
const EXPIRE_MS = 3 * 3_600_000;

describeJourneys('expired link', (journey) => {
  journey(
    'a song whose audio link expired fails once, then plays from a fresh catalog',
    { id: 'expired-link', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      // Not the first song: the player may have loaded that one already while it was valid.
      const title = await j.songTitle(1);
      const song = seedSong(title);
      const media = `GET /media/audio/${song.id}.wav`;
      expect(j.requests(media)).toEqual([]);
      const catalogReads = () => j.requests('GET /portal/api/mobile/catalog/authorized');
      const readsBefore = catalogReads().length;

      j.stack.controls.advanceMediaClock(EXPIRE_MS);
      await j.playFromRow(title);

      const playing = await j.eventually(
        `"${title}" to play`,
        async () => {
          const audio = await j.audio();
          return audio && !audio.paused && audio.src.includes(song.id) && audio.currentTime >= 2
            ? audio
            : null;
        },
        45_000,
      );
      await j.shot('playing');

      const answers = j.requests(media);
      const refused = answers.filter((r) => r.status === 403);
      expect(refused).toHaveLength(1);
      const served = answers.filter(succeeded);
      expect(served.length).toBeGreaterThan(0);
      // The retry fetched the catalog again after the refusal, and its link is a new one.
      const freshReads = catalogReads()
        .slice(readsBefore)
        .filter((r) => succeeded(r) && r.at >= refused[0].at);
      expect(freshReads.length).toBeGreaterThan(0);
      expect(served.every((r) => r.at >= freshReads[0].at)).toBe(true);
      const expiry = Number(new URL(playing.src).searchParams.get('exp')) * 1000;
      expect(expiry).toBeGreaterThan(Date.now() + EXPIRE_MS);

      // One error, and the retry ran on its own: nobody pressed the mini player's retry.
      const diagnostics =
        (await j.deviceValue<{ event: string; detail: { trackId?: string } }[]>(
          storageKeys.playbackDiagnosticsRecord,
        )) ?? [];
      const retryEvents = diagnostics
        .filter((d) => d.detail.trackId === song.id && d.event.startsWith('playback_'))
        .map((d) => d.event)
        .reverse();
      expect(retryEvents).toEqual([
        'playback_error',
        'playback_retry_started',
        'playback_retry_succeeded',
      ]);
      await j.gone(j.page.getByText('Playback failed — tap to retry'), 'The playback error');
      await j.page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    },
  );
});
