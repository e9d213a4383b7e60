/** @jest-environment node */
import { seedGeneratedCatalog, seedTracks } from './seed';
import { loadSettings, SettingsError } from './settings';
import { signInAs, withTestStack } from '../test/stack';

/**
 * Seeds generated songs straight into the test database, reads them back through the catalog
 * endpoint as a signed-in listener, and fetches part of one song through its returned link. The
 * remaining tests only call loadSettings, to pin which song counts it accepts and how it words a
 * refusal.
 */
const stack = withTestStack();

describe('generated catalog', () => {
  it('adds published songs with playable audio to the catalog, once however often it runs', async () => {
    const run = (sql: string, params: unknown[]) => stack().query(sql, params);
    await seedGeneratedCatalog(run, 23);
    // The second run must add nothing: 23 songs seeded twice stay 23, not 46.
    await seedGeneratedCatalog(run, 23);
    const client = await signInAs('listener.active@korvo.test');
    const token = (await client.auth.getSession()).data.session!.access_token;
    const answer = await fetch(`${stack().portalUrl}/api/mobile/catalog/authorized`, {
      headers: { accept: 'application/json', authorization: `Bearer ${token}` },
    });
    const catalog = (await answer.json()) as {
      tracks: { id: string; title: string; audioUrl: string; artistName: string }[];
      albums: { id: string }[];
    };
    const generated = catalog.tracks.filter((track) => track.title.startsWith('Generated Song'));
    expect(generated).toHaveLength(23);
    // Compares the whole list, so a duplicate or an unpublished seed track in the answer would
    // break the sum.
    expect(catalog.tracks.length).toBe(
      generated.length + seedTracks.filter((t) => t.published).length,
    );
    // Index 22 is the last of the 23 songs. Bytes 0 to 11 are twelve bytes, and the first four
    // spell RIFF, the tag that opens a WAV file.
    const audio = await fetch(generated[22].audioUrl, { headers: { range: 'bytes=0-11' } });
    expect(audio.status).toBe(206);
    expect(Buffer.from(await audio.arrayBuffer()).toString('latin1', 0, 4)).toBe('RIFF');
  });

  it.each([
    [undefined, 0],
    ['10000', 10000],
  ])('reads DEVSTACK_SEED_SONGS=%j as %i songs', (value, songs) => {
    expect(loadSettings({ DEVSTACK_DATA: 'memory', DEVSTACK_SEED_SONGS: value }).seedSongs).toBe(
      songs,
    );
  });

  it('refuses a song count that is not a whole number in range', () => {
    expect(() => loadSettings({ DEVSTACK_DATA: 'memory', DEVSTACK_SEED_SONGS: 'lots' })).toThrow(
      new SettingsError(
        'DEVSTACK_SEED_SONGS must be a whole number from 0 to 100000; it is "lots".',
      ),
    );
  });
});
