/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { anonClient, signInAs, withTestStack } from '../test/stack';

const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
const TRIAL = 'listener.trial@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';
const TRACK_2 = 'eabb450f-3ca7-43d1-96a1-bbf3665cc1ec';
const NOVA = '7dd1f0ee-7d18-4c75-816c-21583d27a0ac';

describe('account tables', () => {
  it('reads the newest subscription row by "updated_at" and nothing of other accounts', async () => {
    const client = await signInAs(ACTIVE);
    // Sorting by updated_at and keeping one row picks the current status even if the account has
    // several rows, and maybeSingle accepts an account with none.
    const { data, error } = await client
      .from('subscription_status')
      .select('status,subscription_type,current_period_end,cancel_at_period_end')
      .eq('user_id', stack().accounts[ACTIVE].id)
      .order('updated_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(error).toBeNull();
    expect(data).toMatchObject({
      status: 'active',
      subscription_type: 'paid_ad_free',
      cancel_at_period_end: false,
    });

    // Asking for another account's rows is no error. They are filtered out, so the answer is an
    // empty list.
    const other = await client
      .from('subscription_status')
      .select('status')
      .eq('user_id', stack().accounts[TRIAL].id);
    expect(other).toMatchObject({ data: [], error: null });
    // No filter is given, yet one row comes back: the limit to the own account is set by the
    // backend and not by the query.
    const users = await client.from('users').select('id');
    expect(users.data).toEqual([{ id: stack().accounts[ACTIVE].id }]);
  });

  it('answers 406 PGRST116 for single() without a row, and maybeSingle() gives no value', async () => {
    const client = await signInAs('listener.new@korvo.test');
    const single = await client
      .from('listener_profiles')
      .select('avatar_url,display_name')
      .eq('user_id', stack().accounts['listener.new@korvo.test'].id)
      .single();
    // single() insists on exactly one row, so an account without a profile gets 406. The same
    // query with maybeSingle() below turns that into null data and no error.
    expect(single.status).toBe(406);
    expect(single.error?.code).toBe('PGRST116');
    const maybe = await client
      .from('listener_profiles')
      .select('avatar_url,display_name')
      .eq('user_id', stack().accounts['listener.new@korvo.test'].id)
      .maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
  });

  it('saves the own profile through update_own_mobile_profile, not through the table', async () => {
    const client = await signInAs(TRIAL);
    // The spaces around the name are deliberate: the row read back holds it trimmed, as "Theo T.".
    const rpc = await client.rpc('update_own_mobile_profile', {
      profile_avatar_url: 'https://img.korvo.test/a.png',
      profile_display_name: '  Theo T.  ',
    });
    expect(rpc.error).toBeNull();
    // Works without a user filter because just the own profile is visible; several visible rows
    // would make maybeSingle() report an error.
    const { data } = await client
      .from('listener_profiles')
      .select('avatar_url,display_name')
      .maybeSingle();
    expect(data).toEqual({ avatar_url: 'https://img.korvo.test/a.png', display_name: 'Theo T.' });

    // A single space is empty once trimmed, so it is refused like a missing name.
    const blank = await client.rpc('update_own_mobile_profile', {
      profile_avatar_url: null,
      profile_display_name: ' ',
    });
    expect(blank.error?.message).toBe('Account name is required.');
    const direct = await client
      .from('listener_profiles')
      .update({ display_name: 'Hacker' })
      .eq('user_id', stack().accounts[TRIAL].id)
      .select();
    // 42501 is PostgreSQL's code for insufficient privilege. The update is refused outright, even
    // on the own row, and does not quietly match nothing.
    expect(direct.error?.code).toBe('42501');
  });

  it('gives the publishable key alone no rows, and refuses forged or expired tokens', async () => {
    const anon = await anonClient().from('tracks').select('id');
    expect(anon.status).toBe(401);

    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const [h, p] = token.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Puts new claims between the original header and signature, so the signature no longer fits
    // the payload.
    const forge = (c: object) =>
      `${h}.${Buffer.from(JSON.stringify(c)).toString('base64url')}.${token.split('.')[2]}`;
    for (const bad of [
      forge({ ...claims, sub: stack().accounts[TRIAL].id }),
      'not-a-jwt',
      forge({ ...claims, exp: 1 }),
    ]) {
      const res = await fetch(`${stack().url}/rest/v1/users?select=id`, {
        headers: { apikey: stack().anonKey, authorization: `Bearer ${bad}` },
      });
      expect(res.status).toBe(401);
      // Clients read the reason from message, so a refusal must still be JSON with that field.
      expect(typeof ((await res.json()) as { message: string }).message).toBe('string');
    }
    // The token is good here and just the apikey header is left out, which is enough for a 401.
    const noKey = await fetch(`${stack().url}/rest/v1/users?select=id`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(noKey.status).toBe(401);
  });
});

describe('library tables', () => {
  it('creates a playlist with "created_at" from the backend and keeps it to its owner', async () => {
    const owner = await signInAs(ACTIVE);
    const ownerId = stack().accounts[ACTIVE].id;
    // Sends no created_at, so the value checked at the end of the test was filled in by the
    // backend.
    const { data: playlist, error } = await owner
      .from('playlists')
      .insert({
        description: 'Your own corner of KORVO.',
        owner_user_id: ownerId,
        title: 'Mine',
        visibility: 'private',
      })
      .select('id,title,description,visibility')
      .single();
    expect(error).toBeNull();
    const add = await owner
      .from('playlist_tracks')
      .upsert(
        { playlist_id: playlist!.id, position: 0, track_id: TRACK },
        { onConflict: 'playlist_id,track_id', ignoreDuplicates: true },
      );
    expect(add.error).toBeNull();

    const stranger = await signInAs(TRIAL);
    const seen = await stranger.from('playlists').select('id').eq('id', playlist!.id);
    // The stranger knows the exact id and still gets an empty list, the same as for an id that
    // does not exist.
    expect(seen.data).toEqual([]);
    const intrude = await stranger
      .from('playlist_tracks')
      .insert({ playlist_id: playlist!.id, position: 1, track_id: TRACK_2 });
    // Adding a row that breaks the ownership rule is an error, while reading or updating hidden
    // rows just finds none.
    expect(intrude.status).toBe(403);
    // Sends the stranger's own id as owner, so that column alone looks legitimate. The id collides
    // with the existing playlist, which turns the insert into an update of a row the stranger does
    // not own.
    const takeover = await stranger.from('playlists').upsert(
      {
        id: playlist!.id,
        owner_user_id: stack().accounts[TRIAL].id,
        title: 'Stolen',
        description: '',
        visibility: 'private',
      },
      { onConflict: 'id' },
    );
    expect(takeover.error?.code).toBe('42501');
    const rename = await stranger
      .from('playlists')
      .update({ title: 'Stolen' })
      .eq('id', playlist!.id);
    // An update that matches no visible row counts as a success, so the missing error proves
    // nothing. The title is therefore read from the database below.
    expect(rename.error).toBeNull();
    // Reads the stored row directly and not through the stranger's client, which could not see it.
    const [row] = await stack().query<{ title: string; created_at: string }>(
      `select title, created_at from public.playlists where id = $1`,
      [playlist!.id],
    );
    expect(row.title).toBe('Mine');
    expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('likes and follows idempotently, and reads them back in one request each', async () => {
    const client = await signInAs(ACTIVE);
    const me = stack().accounts[ACTIVE].id;
    // The second pass sends the same rows again. They hit the unique keys named in onConflict and
    // are skipped without an error.
    for (let i = 0; i < 2; i++) {
      const like = await client
        .from('liked_tracks')
        .upsert(
          { listener_user_id: me, track_id: TRACK },
          { onConflict: 'listener_user_id,track_id', ignoreDuplicates: true },
        );
      expect(like.error).toBeNull();
      const follow = await client
        .from('follows')
        .upsert(
          { listener_user_id: me, artist_id: NOVA },
          { onConflict: 'listener_user_id,artist_id', ignoreDuplicates: true },
        );
      expect(follow.error).toBeNull();
    }
    // Two upserts left one row, so the repeat was neither stored nor reported.
    expect(
      (await client.from('liked_tracks').select('track_id').eq('listener_user_id', me)).data,
    ).toEqual([{ track_id: TRACK }]);
    // A plain insert names no conflict target, so the same duplicate now surfaces as 23505, a
    // unique violation, with status 409.
    const plain = await client
      .from('liked_tracks')
      .insert({ listener_user_id: me, track_id: TRACK });
    expect(plain.status).toBe(409);
    expect(plain.error?.code).toBe('23505');

    // The track is valid, but the row names another listener, and that alone makes it 403.
    const forOther = await client
      .from('liked_tracks')
      .insert({ listener_user_id: stack().accounts[TRIAL].id, track_id: TRACK });
    expect(forOther.status).toBe(403);
    const del = await client
      .from('liked_tracks')
      .delete()
      .eq('listener_user_id', me)
      .eq('track_id', TRACK);
    expect(del.error).toBeNull();
    // Asks for two tracks, of which one was just removed and the other was never liked in this
    // test.
    expect(
      (await client.from('liked_tracks').select('track_id').in('track_id', [TRACK, TRACK_2])).data,
    ).toEqual([]);
  });

  it('reads playlist songs of several playlists with in() and order()', async () => {
    const client = await signInAs(ACTIVE);
    const me = stack().accounts[ACTIVE].id;
    // The client picks these ids itself, so the songs below can refer to the playlists without
    // reading them back first.
    const ids = [randomUUID(), randomUUID()];
    const up = await client.from('playlists').upsert(
      ids.map((id, i) => ({
        id,
        owner_user_id: me,
        title: `P${i}`,
        description: null,
        visibility: 'private',
      })),
      { onConflict: 'id', ignoreDuplicates: true },
    );
    expect(up.error).toBeNull();
    // The first playlist's songs are sent with position 1 before 0, so the order read back has to
    // come from order() and not from insertion.
    await client.from('playlist_tracks').upsert(
      [
        { playlist_id: ids[0], track_id: TRACK_2, position: 1 },
        { playlist_id: ids[0], track_id: TRACK, position: 0 },
        { playlist_id: ids[1], track_id: TRACK, position: 0 },
      ],
      { onConflict: 'playlist_id,track_id', ignoreDuplicates: true },
    );
    const { data } = await client
      .from('playlist_tracks')
      .select('playlist_id,track_id,position')
      .in('playlist_id', ids)
      .order('position', { ascending: true });
    // The sort runs across both playlists, giving 0, 0, 1. Which of the two zeros comes first is
    // not fixed, so just the positions are compared.
    expect(data?.map((r) => r.position)).toEqual([0, 0, 1]);
    const { data: lists } = await client
      .from('playlists')
      .select('id,title,description,visibility,created_at')
      .eq('owner_user_id', me)
      .order('created_at', { ascending: false });
    // Exactly two lists, so the playlist this account made in an earlier test must be gone. A null
    // description also stays null and does not become an empty string.
    expect(lists?.map((l) => l.description)).toEqual([null, null]);
  });
});

describe('bad input', () => {
  // Codes starting with PGRST come from the REST layer, while 42703 (undefined column) and 22P02
  // (invalid text for a type) are PostgreSQL's own. Clients branch on these codes, so the statuses
  // and codes are pinned together.
  it.each([
    ['an unknown table', '/rest/v1/nope?select=id', 404, 'PGRST205'],
    ['an unknown column', '/rest/v1/tracks?select=nope', 400, '42703'],
    ['a malformed filter', '/rest/v1/tracks?select=id&id=zz.1', 400, 'PGRST100'],
    ['a value of the wrong type', '/rest/v1/tracks?select=id&id=eq.not-a-uuid', 400, '22P02'],
    ['an embedded resource', '/rest/v1/tracks?select=id,releases(id)', 400, 'PGRST100'],
  ])('answers %s with a PostgREST error', async (_case, path, status, code) => {
    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Uses fetch because a query such as id=zz.1 has to reach the server exactly as written.
    const res = await fetch(`${stack().url}${path}`, {
      headers: { apikey: stack().anonKey, authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe(code);
    expect(body.message.length).toBeGreaterThan(0);
  });

  it('refuses an invalid JSON body with 400 PGRST102', async () => {
    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The client library would serialise a proper body, so the broken one, cut off after the
    // colon, is sent by hand. Key and token are good, which leaves the body as the reason for the
    // refusal.
    const res = await fetch(`${stack().url}/rest/v1/follows`, {
      method: 'POST',
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: '{"artist_id":',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('PGRST102');
  });
});
