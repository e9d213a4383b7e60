/*
 * Drives the library and playlist screens through one long script twice, once against a working
 * backend and once with the table routes answering 503. libraryJourney carries the state along:
 * the liked titles read from home, the playlist id taken from the address, and the titles added to
 * it. The steps build on each other, ending with the device's queue of changes and the stored
 * rows. The faults may start only after the first sync, which brings the follow made on the
 * backend.
 */
import { describeJourneys, seedSong, sleep, succeeded, type Journey } from './journey';
import { seedTracks } from '../devstack/seed';

const LISTENER = 'listener.active@korvo.test';
const FOLLOWED_ARTIST = 'Kofi Mensah';
// One of the artist's songs; it names the artist's id.
const FOLLOWED_SONG = 'Highlife Radio';
const FIRST_NAME = 'Road Trip';
const NEW_NAME = 'Night Drive';
/**
 * Matches singular and plural in either case, such as "1 change waiting to sync" and "9 CHANGES
 * WAITING TO SYNC".
 */
const WAITING = /changes? waiting to sync/i;

describeJourneys('library and playlist screens', (journey) => {
  journey(
    'likes and follows fill the library; a playlist is made, filled, trimmed, renamed, played and deleted',
    { id: 'library-screens', timeoutMs: 150_000 },
    (j) => libraryJourney(j, { offline: false }),
  );

  journey(
    'the same with the table routes failing: every change shows at once, waits on the device, then syncs',
    { id: 'library-screens-offline', timeoutMs: 170_000 },
    (j) => libraryJourney(j, { offline: true }),
  );
});

/**
 * Both runs take the same steps. With offline set, the midpoint checks the queued changes and that
 * no write got through, where the other run checks the tables; both must end with the same rows
 * and the same playlist writes.
 */
async function libraryJourney(j: Journey, { offline }: { offline: boolean }) {
  const listenerId = j.stack.accountId(LISTENER);
  const page = j.page;
  const artistId = seedSong(FOLLOWED_SONG).artistId;
  // The artist page has no follow button in this build; the follow is made on the backend, as
  // another device of the listener would, and the library's first sync brings it.
  await j.stack.controls.query(
    `insert into public.follows (listener_user_id, artist_id) values ($1, $2)`,
    [listenerId, artistId],
  );

  await j.signIn(LISTENER);
  await j.atPath('/home');
  const liked = [await j.songTitle(0), await j.songTitle(1)];
  await j.eventually('the first library sync', () =>
    j.requests('GET /rest/v1/playlists').some(succeeded),
  );
  // Faulting any earlier would block the first sync, and the follow would be missing from the
  // library counts below.
  if (offline) j.stack.controls.fault('* /rest/v1/*', { status: 503 });

  // Like two songs from the home screen.
  for (const title of liked) {
    await j.trackRow(title).getByLabel('Save song', { exact: true }).click();
    await j.trackRow(title).getByLabel('Remove saved song', { exact: true }).waitFor();
  }

  // The library shows them, the follow and the two automatic playlists.
  await page.getByRole('tab', { name: 'Library', exact: true }).click();
  await j.atPath('/library');
  await tab(j, 'Saved songs, 2').waitFor();
  await tab(j, 'Followed artists, 1').waitFor();
  await tab(j, 'Playlists, 2').waitFor();
  expect(await j.songTitles()).toEqual(liked);
  if (offline) await shown(j, WAITING);
  await j.shot('library-saved');

  await tab(j, 'Followed artists, 1').click();
  await page.getByRole('button', { name: FOLLOWED_ARTIST, exact: true }).waitFor();

  await tab(j, 'Playlists, 2').click();
  await j.see('2 hearted songs, collected automatically.');
  await j.shot('library-playlists');
  await page.getByRole('button', { name: 'Liked Songs', exact: true }).click();
  await j.atPath('/playlist/system-liked-songs');
  await j.see('AUTOMATIC PLAYLIST');
  expect(await j.songTitles()).toEqual(liked);
  await page.goBack();
  await j.atPath('/library');

  await page.getByRole('button', { name: 'From Artists You Follow', exact: true }).click();
  await j.atPath('/playlist/system-followed-artists');
  // The expected list comes from the seed: an unpublished song or one without audio must not
  // appear. Both sides are sorted, so the order on screen is not checked.
  const artistSongs = seedTracks
    .filter((t) => t.artistId === artistId && t.published && t.hasAudio)
    .map((t) => t.title);
  expect((await j.songTitles()).sort()).toEqual([...artistSongs].sort());
  await page.goBack();
  await j.atPath('/library');

  // Create a playlist: the dialog opens it.
  await page.getByRole('button', { name: 'CREATE PLAYLIST' }).click();
  await page.getByLabel('Playlist name', { exact: true }).fill(`  ${FIRST_NAME} `);
  await page.getByRole('button', { name: 'CREATE', exact: true }).click();
  // A new playlist's route ends in 36 hex digits and dashes, which tells it from the automatic
  // ones such as system-liked-songs.
  await j.atPath(/^\/playlist\/[0-9a-f-]{36}$/);
  const playlistId = new URL(page.url()).pathname.split('/').pop()!;
  await j.see('Add songs below to start this playlist.');

  // Add three songs from "All Songs", remove the second.
  const added: string[] = [];
  for (let i = 0; i < 3; i++) {
    // Takes the first remaining Add button: an added song loses its button, and waiting for that
    // keeps the next round from picking the same song again.
    const row = page.getByRole('button', { name: /^Add / }).first();
    const title = ((await row.getAttribute('aria-label')) ?? '').replace(/^Add /, '');
    await row.click();
    await j.gone(page.getByRole('button', { name: `Add ${title}`, exact: true }), `"Add ${title}"`);
    added.push(title);
  }
  await j.eventually('the three songs in the playlist', async () => {
    const titles = await j.songTitles();
    return titles.length === 3 && titles.join('|') === added.join('|');
  });
  await page.getByRole('button', { name: `Remove ${added[1]} from ${FIRST_NAME}` }).click();
  await j.see(`Removed ${added[1]} from ${FIRST_NAME}.`);
  const kept = [added[0], added[2]];
  expect(await j.songTitles()).toEqual(kept);

  // Rename it.
  await page.getByRole('button', { name: 'Manage', exact: true }).click();
  await j.see('Manage playlist');
  // The last: the library beneath in the stack has a card of the same line.
  await page.getByText('2 SONGS / PRIVATE').last().waitFor();
  await page.getByLabel('Playlist name', { exact: true }).fill(NEW_NAME);
  await page.getByRole('button', { name: 'SAVE NAME' }).click();
  await j.see(`Renamed playlist to ${NEW_NAME}.`);

  // Play it: the queue is the playlist's songs.
  const screen = page.getByTestId('playlist-screen');
  await screen.getByRole('button', { name: 'Play', exact: true }).click();
  const keptIds = kept.map((title) => seedSong(title).id);
  await j.eventually('the playlist as the saved play queue', async () => {
    const state = await j.playbackState();
    // A null state means nothing is saved yet and counts as one more try. The ids are compared in
    // order, so a shuffled queue would not pass.
    return state !== null && state.queueIds.join('|') === keptIds.join('|');
  });
  await screen.getByRole('button', { name: 'Playing', exact: true }).waitFor();
  if (offline) await shown(j, WAITING);
  await j.shot('playlist-playing');

  if (!offline) {
    // Every change so far is in the tables.
    await j.eventually('the device queue to empty', async () =>
      (await j.pendingLibraryChanges(listenerId)).length === 0 ? true : null,
    );
    await expectTables(j, listenerId, liked, artistId, {
      title: NEW_NAME,
      songs: kept,
      id: playlistId,
    });
  } else {
    const waiting = await j.pendingLibraryChanges(listenerId);
    // Nothing is merged away: the removed song still has its add before its remove. The follow is
    // absent because it was made on the backend. Order matters, since a playlist has to exist
    // before songs can be added to it.
    expect(waiting.map((change) => change.kind)).toEqual([
      'like_track',
      'like_track',
      'create_playlist',
      'add_playlist_track',
      'add_playlist_track',
      'add_playlist_track',
      'remove_playlist_track',
      'rename_playlist',
    ]);
    expect(libraryWrites(j).filter(succeeded)).toEqual([]);
  }

  // Delete it: the second press confirms, and the library comes back in its place.
  await page.getByRole('button', { name: 'Manage', exact: true }).click();
  await page.getByRole('button', { name: 'DELETE PLAYLIST' }).click();
  await j.see('This permanently deletes the playlist. Its songs remain in KORVO.');
  await sleep(500); // the dialog fades in
  await j.shot('manage-confirm-delete');
  await page.getByRole('button', { name: 'CONFIRM DELETE' }).click();
  await j.atPath('/library');
  await tab(j, 'Playlists, 2').waitFor();
  if (offline) {
    // Eight changes were queued before; the delete makes nine, although the playlist never reached
    // the tables.
    await shown(j, '9 CHANGES WAITING TO SYNC');
    await j.shot('library-waiting');
    expect(await j.pendingLibraryChanges(listenerId)).toHaveLength(9);
    j.stack.controls.clearFaults();
    await sleep(100);
    await j.returnToForeground();
    await j.eventually(
      'the waiting count to clear',
      async () => (await page.getByText(WAITING).locator('visible=true').count()) === 0,
      40_000,
    );
    // count() looks once without waiting, which is enough after the wait above. The pattern is
    // wider than WAITING, so an error line with "could not" fails here too.
    expect(
      await page
        .getByText(/could not|waiting/i)
        .locator('visible=true')
        .count(),
    ).toBe(0);
    await j.shot('library-synced');
  }

  // The online run may still have its delete to send at this point, so both runs wait here before
  // the tables are read.
  await j.eventually(
    'the device queue to empty',
    async () => ((await j.pendingLibraryChanges(listenerId)).length === 0 ? true : null),
    40_000,
  );
  await expectTables(j, listenerId, liked, artistId, null);
  // The playlist was written before it was deleted, in the order the listener made the changes.
  const writes = libraryWrites(j)
    .filter(succeeded)
    .map((r) => r.route);
  // libraryWrites goes table by table, so order means something only within one table.
  // "/playlists" leaves out the playlist_tracks routes. Exactly one of each is expected, so a
  // create that succeeded twice would fail.
  expect(writes.filter((route) => route.includes('/playlists'))).toEqual([
    'POST /rest/v1/playlists',
    'PATCH /rest/v1/playlists',
    'DELETE /rest/v1/playlists',
  ]);
}

/**
 * Text on the screen in front: the screens beneath in the stack (the library under a playlist)
 * keep their own copy of the same line, hidden.
 */
async function shown(j: Journey, text: string | RegExp) {
  // Filtering on visibility has to come before first(); otherwise first() could pick a hidden copy
  // and wait on it until the timeout.
  await j.page
    .getByText(text)
    .locator('visible=true')
    .first()
    .waitFor()
    .catch((error: unknown) => j.fail(`Did not see ${String(text)}.`, error));
}

function tab(j: Journey, name: string) {
  return j.page.getByRole('tab', { name, exact: true });
}

/**
 * Compares the stored rows with what the listener did. A null playlist means no playlist rows may
 * be left, while the likes and the follow must still be there.
 */
async function expectTables(
  j: Journey,
  listenerId: string,
  liked: string[],
  artistId: string,
  playlist: { id: string; title: string; songs: string[] } | null,
) {
  const likes = await j.stack.controls.query<{ track_id: string }>(
    `select track_id::text from public.liked_tracks where listener_user_id = $1`,
    [listenerId],
  );
  // The query has no order, so both sides are sorted; a duplicate or missing like still fails.
  expect(likes.map((row) => row.track_id).sort()).toEqual(
    liked.map((title) => seedSong(title).id).sort(),
  );
  const follows = await j.stack.controls.query<{ artist_id: string }>(
    `select artist_id::text from public.follows where listener_user_id = $1`,
    [listenerId],
  );
  expect(follows).toEqual([{ artist_id: artistId }]);
  const playlists = await j.stack.controls.query<{ id: string; title: string }>(
    `select id::text, title from public.playlists where owner_user_id = $1`,
    [listenerId],
  );
  // The two automatic playlists still counted on the Library tab are not rows of this table, so
  // the right answer is an empty list.
  if (!playlist) {
    expect(playlists).toEqual([]);
    return;
  }
  expect(playlists).toEqual([{ id: playlist.id, title: playlist.title }]);
  const entries = await j.stack.controls.query<{ track_id: string }>(
    `select track_id::text from public.playlist_tracks where playlist_id = $1 order by position`,
    [playlist.id],
  );
  // Only the order by position counts, not the position numbers, so a gap left by the removed song
  // does not matter.
  expect(entries.map((row) => row.track_id)).toEqual(
    playlist.songs.map((title) => seedSong(title).id),
  );
}

/** Every write the app sent to the library tables, whether it was answered or faulted. */
function libraryWrites(j: Journey) {
  return ['liked_tracks', 'follows', 'playlists', 'playlist_tracks'].flatMap((table) =>
    j
      .requests(`* /rest/v1/${table}`)
      .filter((r) => r.method !== 'GET' && r.method !== 'HEAD' && r.method !== 'OPTIONS'),
  );
}
