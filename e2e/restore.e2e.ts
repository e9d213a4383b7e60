import { describeJourneys, seedSong, sleep } from './journey';

const LISTENER = 'listener.active@korvo.test';
/** Past two saves of the playing position (one per 5 s of progress). */
const PLAY_SECONDS = 11;

describeJourneys('restore', (journey) => {
  journey(
    'a reload brings back the last queue, paused at the saved position',
    { id: 'restore', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      // Not the first song: that one is also what an app without a saved state starts on.
      const title = await j.songTitle(1);
      const song = seedSong(title);
      // A home row queues the songs of its section, and home lists only that one section's songs.
      const queueIds = (await j.songTitles()).map((t) => seedSong(t).id);

      await j.playFromRow(title);
      await j.eventually(
        `${PLAY_SECONDS} s of "${title}" to play`,
        async () => {
          const audio = await j.audio();
          return audio && !audio.paused && audio.currentTime >= PLAY_SECONDS;
        },
        (PLAY_SECONDS + 20) * 1000,
      );
      await j.page.getByRole('button', { name: 'Pause', exact: true }).click();
      const saved = await j.eventually('the playing position to be saved', async () => {
        const state = await j.playbackState();
        return state && state.activeTrackId === song.id && state.position >= 5 ? state : null;
      });
      expect(saved.queueIds).toEqual(queueIds);
      await j.shot('paused');

      await j.page.reload();
      await j.atPath('/home');
      await j
        .miniPlayer(title)
        .waitFor()
        .catch((error: unknown) =>
          j.fail(`The mini player did not come back on "${title}".`, error),
        );
      const restored = await j.eventually('the player to be at the saved position', async () => {
        const audio = await j.audio();
        return audio?.src.includes(song.id) && Math.abs(audio.currentTime - saved.position) < 1
          ? audio
          : null;
      });
      expect(restored.paused).toBe(true);
      await j.page.getByRole('button', { name: 'Play', exact: true }).waitFor();

      // It waits paused: nothing moves until the listener presses play.
      await sleep(1500);
      const later = await j.audio();
      expect(later?.paused).toBe(true);
      expect(later?.currentTime).toBeCloseTo(restored.currentTime, 1);
      expect((await j.playbackState())?.queueIds).toEqual(queueIds);
      await j.shot('restored');

      // A tap on another song after the restore plays that song. (No way back here: the entry behind
      // now belongs to the document before the reload, so going back would load the app again.)
      const other = await j.songTitle(2);
      await j.songButton(other).click();
      await j.atPath('/now-playing');
      await j.eventually(`"${other}" to play after the restore`, async () => {
        const audio = await j.audio();
        return audio && !audio.paused && audio.src.includes(seedSong(other).id);
      });
    },
  );
});
