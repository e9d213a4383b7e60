/*
 * Drives the in-memory player through a short queue and through a forced failure. Events of three
 * types go into one list, so their order relative to each other is checked as well.
 */
import { FakePlayer } from './fakePlayer';

const track = (id: string, duration: number) => ({ id, url: `https://media.test/${id}`, duration });

// The fake stands in for the native player in every playback test; these pin the behaviour
// those tests rely on.
describe('FakePlayer', () => {
  it('reports progress each second, moves to the next entry at a song end, then ends the queue', async () => {
    const player = new FakePlayer();
    const seen: string[] = [];
    player.addEventListener('playback-progress-updated', (e) =>
      seen.push(`p${e.track}:${e.position}`),
    );
    player.addEventListener('playback-active-track-changed', (e) => seen.push(`active:${e.index}`));
    player.addEventListener('playback-queue-ended', () => seen.push('ended'));
    await player.add([track('a', 2), track('b', 2)]);
    await player.play();
    // Only four of the five seconds are played. The second that completes a song brings a track
    // change or the queue end in place of a progress event, and the ended state stops the loop.
    player.advance(5);
    expect(seen).toEqual(['active:0', 'p0:1', 'active:1', 'p1:1', 'ended']);
    expect(player.state).toBe('ended');
  });

  it('keeps extra entry fields and fails an operation once when told to', async () => {
    const player = new FakePlayer();
    await player.add([{ ...track('a', 10), korvoArtistId: 'artist-1' }]);
    expect((await player.getTrack(0))?.korvoArtistId).toBe('artist-1');
    player.failNext('play');
    await expect(player.play()).rejects.toThrow('play failed');
    await expect(player.play()).resolves.toBeUndefined();
  });
});
