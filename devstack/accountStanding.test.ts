/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { artistIds, commentIds } from './seed';
import { signInAs, withTestStack } from '../test/stack';

/**
 * The stack is reached through a call inside the tests and helpers, never while the module loads.
 */
const stack = withTestStack();

const SUSPENDED = 'inactive@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';
/**
 * Compared as the whole error text of the portal's answers, so a change of wording there has to be
 * made here too.
 */
const INACTIVE = 'This account is not active. Contact KORVO support for help.';
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);

/**
 * The type asks for PromiseLike because the Supabase query builders are thenables, not real
 * promises. Their request goes out when they are awaited.
 */
type Write = (
  client: SupabaseClient,
  me: string,
  playlist: string,
) => PromiseLike<{
  status: number;
  error: { code?: string; message: string } | null;
}>;

// Every kind of write the app makes through the table API, storage and the profile procedure.
const tableWrites: [string, Write][] = [
  ['like a song', (c) => c.from('liked_tracks').upsert({ track_id: TRACK })],
  ['unlike a song', (c, me) => c.from('liked_tracks').delete().eq('listener_user_id', me)],
  ['follow an artist', (c) => c.from('follows').insert({ artist_id: artistIds.nova })],
  ['unfollow', (c) => c.from('follows').delete().eq('artist_id', artistIds.nova)],
  ['create a playlist', (c) => c.from('playlists').insert({ title: 'Mine' })],
  ['rename a playlist', (c, _, p) => c.from('playlists').update({ title: 'New' }).eq('id', p)],
  ['delete a playlist', (c, _, p) => c.from('playlists').delete().eq('id', p)],
  [
    'add a song',
    (c, _, p) => c.from('playlist_tracks').insert({ playlist_id: p, track_id: TRACK }),
  ],
  [
    'save the profile',
    (c) =>
      c.rpc('update_own_mobile_profile', {
        profile_avatar_url: null,
        profile_display_name: 'Still here',
      }),
  ],
];

/** Rows an account can write, summed up, to show a refused write changed nothing. */
const image = () =>
  stack().query(
    `select (select count(*) from public.liked_tracks)::int as likes,
            (select count(*) from public.follows)::int as follows,
            (select string_agg(title, ',' order by title) from public.playlists) as playlists,
            (select count(*) from public.playlist_tracks)::int as songs,
            (select string_agg(display_name, ',' order by user_id) from public.listener_profiles) as names,
            (select count(*) from storage.objects)::int as objects,
            (select count(*) from portal.comment_likes)::int as comment_likes,
            (select count(*) from portal.comment_reports)::int as reports,
            (select count(*) from public.comments)::int as comments,
            (select count(*) from portal.support_requests)::int as support`,
  );

describe('a suspended account', () => {
  it('has every write refused with 403 and nothing changed, and still reads', async () => {
    const me = stack().accounts[SUSPENDED].id;
    const playlist = randomUUID();
    // Written straight to the database, since the account could not create it through the API. It
    // gives the rename, delete and add-a-song cases a playlist the account owns, so their refusal
    // cannot come from a missing row or a foreign owner.
    await stack().query(
      `insert into public.playlists (id, owner_user_id, title) values ($1, $2, 'Before')`,
      [playlist, me],
    );
    const client = await signInAs(SUSPENDED);
    // Taken after the playlist is inserted, so "Before" belongs to the expected state.
    const before = await image();

    for (const [what, write] of tableWrites) {
      const res = await write(client, me, playlist);
      // The label is compared along with the answer so that a failure names the write. The 403
      // matters for updates and deletes: one that merely matched no rows would report success and
      // change nothing, which the image alone could not tell from a refusal.
      expect([what, res.status, res.error?.code, res.error?.message]).toEqual([
        what,
        403,
        '42501',
        expect.stringMatching(/not active/),
      ]);
    }
    const upload = await client.storage
      .from('profile-images')
      .upload(`${me}/avatar.png`, png.buffer, { contentType: 'image/png', upsert: true });
    // The storage client gives its status as a string, unlike the number in the table answers.
    expect(upload.error).toMatchObject({ statusCode: '403' });

    // The portal is called with plain fetch, so the token has to be taken out of the session and
    // sent by hand.
    const token = (await client.auth.getSession()).data.session!.access_token;
    const portal = (path: string, body: object) =>
      fetch(`${stack().portalUrl}/api/mobile/${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Building this list starts all four requests at once. The loop below only waits for their
    // answers in order.
    const portalWrites: [string, Promise<Response>][] = [
      ['comment', portal('comments', { trackId: TRACK, body: 'Hello' })],
      ['like a comment', portal('comments/like', { commentId: commentIds.chorus, liked: true })],
      ['report', portal('comments/report', { commentId: commentIds.chorus, reason: 'spam' })],
      [
        'support',
        portal('support', {
          clientRequestId: randomUUID(),
          requestType: 'other',
          subject: 'Hi',
          message: 'Help',
        }),
      ],
    ];
    for (const [what, pending] of portalWrites) {
      const res = await pending;
      expect([what, res.status, await res.json()]).toEqual([what, 403, { error: INACTIVE }]);
    }
    // One comparison at the end covers the table, storage and portal writes together. Titles and
    // names are part of the image because counts would miss a rename: "Before" turning into "New"
    // leaves the number of playlists the same.
    expect(await image()).toEqual(before);

    // The query has no owner filter, so the exact answer of one row also shows that the account is
    // given no other playlist.
    const liked = await client.from('playlists').select('title');
    expect([liked.status, liked.data]).toEqual([200, [{ title: 'Before' }]]);
    const comments = await fetch(`${stack().portalUrl}/api/mobile/comments?trackId=${TRACK}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(comments.status).toBe(200);
  });

  it('writes again once back in good standing', async () => {
    const me = stack().accounts[SUSPENDED].id;
    // The status is set before signing in, so the new session begins with the account already
    // active.
    await stack().query(`update public.users set status = 'active' where id = $1`, [me]);
    const client = await signInAs(SUSPENDED);
    // This is the same upsert that heads the list of refused writes, so the changed status is what
    // makes it pass.
    expect((await client.from('liked_tracks').upsert({ track_id: TRACK })).error).toBeNull();
  });
});
