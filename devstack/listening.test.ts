/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { artistIds, draftTrackId } from './seed';
import { signInAs, withTestStack } from '../test/stack';

const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47'; // by Nova Reyes

const row = (over: Record<string, unknown> = {}) => ({
  listener_user_id: stack().accounts[ACTIVE].id,
  client_event_id: randomUUID(),
  segment_index: 0,
  artist_id: artistIds.nova,
  track_id: TRACK,
  source_context: 'album:x:checkpoint',
  started_at: '2025-05-31T23:59:40.000Z',
  ended_at: '2025-06-01T00:00:10.000Z',
  listened_seconds: 30,
  ...over,
});

const upsert = async (client: Awaited<ReturnType<typeof signInAs>>, rows: object[]) =>
  client.from('listening_events').upsert(rows, {
    onConflict: 'listener_user_id,client_event_id,segment_index',
    ignoreDuplicates: true,
  });

describe('listening_events', () => {
  it('stores each month piece once, however often the batch is sent', async () => {
    const client = await signInAs(ACTIVE);
    const id = randomUUID();
    const batch = [
      row({
        client_event_id: id,
        segment_index: 0,
        ended_at: '2025-06-01T00:00:00.000Z',
        listened_seconds: 20,
      }),
      row({
        client_event_id: id,
        segment_index: 1,
        started_at: '2025-06-01T00:00:00.000Z',
        listened_seconds: 10,
      }),
    ];
    for (let i = 0; i < 3; i++) expect((await upsert(client, batch)).error).toBeNull();
    const rows = await stack().query<{ segment_index: number; listened_seconds: number }>(
      `select segment_index, listened_seconds from public.listening_events where client_event_id = $1 order by 1`,
      [id],
    );
    expect(rows).toEqual([
      { segment_index: 0, listened_seconds: 20 },
      { segment_index: 1, listened_seconds: 10 },
    ]);
  });

  it.each([
    ['another listener', { listener_user_id: '83aaa25a-de5c-4abe-9041-c69fd060b35f' }, 403],
    ["an artist who is not the song's artist", { artist_id: artistIds.kofi }, 403],
    ['a song outside the published catalog', { track_id: draftTrackId }, 403],
    ['more than the segment length + 5 s', { listened_seconds: 36 }, 400],
    ['no listened seconds', { listened_seconds: 0 }, 400],
    ['a segment that ends before it starts', { ended_at: '2025-05-31T23:00:00.000Z' }, 400],
    [
      'a segment longer than a day',
      { ended_at: '2025-06-02T00:00:00.000Z', listened_seconds: 10 },
      400,
    ],
  ])('refuses a row for %s', async (_case, over, status) => {
    const client = await signInAs(ACTIVE);
    const res = await upsert(client, [row(over)]);
    expect(res.status).toBe(status);
    expect(res.error?.message).toBeTruthy();
    expect(await stack().query(`select 1 from public.listening_events`)).toEqual([]);
  });

  it('accepts the segment length + 5 s, and shows a listener only their own rows', async () => {
    const client = await signInAs(ACTIVE);
    expect((await upsert(client, [row({ listened_seconds: 35 })])).error).toBeNull();
    const other = await signInAs('listener.trial@korvo.test');
    expect((await other.from('listening_events').select('id')).data).toEqual([]);
    expect((await client.from('listening_events').select('listened_seconds')).data).toEqual([
      { listened_seconds: 35 },
    ]);
  });
});
