/*
 * Lets a signed-in user open support requests, reply to them and read them back. Posting passes
 * the sign-in and account checks first and then branches on which id the body carries; reading
 * branches on the query string. A request can be named by its server id or by the id the client
 * chose, and each lookup also filters on the requester, so one user's id is of no use to another.
 * Replies lock the request row, so that the message and the status change are saved together.
 */
import type { Context } from 'hono';

import type { AuthedUser, StackContext } from '../context';
import { isRecord } from '../jwt';
import { caller, fail, INACTIVE, isUuid, jsonBody, userRow } from './shared';

const SUPPORT_TYPES = new Set(['other', 'email_change', 'data_export', 'account_deletion']);
/**
 * Shared by malformed ids, unknown ids and requests of other users, so the answer does not reveal
 * which case applied.
 */
const NOT_FOUND = 'Support request not found.';

/**
 * Takes the first run of non-space characters after the label, whatever the label's letter case.
 * "Requested New Email: ABC def" gives "abc", and a message without the label gives an empty
 * string.
 */
function extractRequestedEmail(message: string): string {
  const m = /requested new email:\s*(\S+)/i.exec(message);
  return m ? m[1].toLowerCase() : '';
}

/**
 * The alias is pasted into the SQL text, so it must stay a constant from this code and never come
 * from a request. Times are turned to UTC and formatted with milliseconds and a Z, the same shape
 * as toISOString.
 */
const supportListed = (alias: string) => `json_build_object(
  'id', ${alias}.id, 'clientRequestId', ${alias}.client_request_id, 'subject', ${alias}.subject,
  'message', ${alias}.message, 'requestType', ${alias}.request_type, 'status', ${alias}.status,
  'requestedEmail', ${alias}.requested_email, 'sourceContext', ${alias}.source_context,
  'createdAt', to_char(${alias}.created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
  'updatedAt', to_char(${alias}.updated_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`;

/** One body either opens a request (it carries a clientRequestId) or replies to one (requestId). */
export async function postSupport(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before sending a support request.');
  const user = await userRow(ctx.pg, who.id);
  // A valid token whose user row is gone gets the same 401 as no token at all.
  if (!user) return fail(c, 401, 'Sign in before sending a support request.');
  if (user.status !== 'active') return fail(c, 403, INACTIVE);
  const b = await jsonBody(c);
  if (!b) return fail(c, 400, 'Send a support request or a reply.');
  // Tested first, so a body with both ids opens a request. Just undefined counts as absent: a null
  // clientRequestId still comes this way and fails the UUID check with 400.
  if (b.clientRequestId !== undefined) return openRequest(c, ctx, who, user.email, b);
  if (b.requestId !== undefined) return replyToRequest(c, ctx, who, b);
  return fail(c, 400, 'Send a support request or a reply.');
}

async function openRequest(
  c: Context,
  ctx: StackContext,
  who: AuthedUser,
  email: string,
  b: Record<string, unknown>,
) {
  if (!isUuid(b.clientRequestId))
    return fail(c, 400, 'A support request needs its clientRequestId.');
  if (typeof b.requestType !== 'string' || !SUPPORT_TYPES.has(b.requestType)) {
    return fail(c, 400, 'Choose a support request type.');
  }
  // Values that are not strings become empty here, so the check for a missing subject or message
  // refuses them too.
  const subject = typeof b.subject === 'string' ? b.subject.trim() : '';
  const message = typeof b.message === 'string' ? b.message.trim() : '';
  if (!subject || !message) return fail(c, 400, 'Add a subject and message.');
  // Measured after trimming, so outer spaces do not count towards 140 or 4000.
  if (subject.length > 140 || message.length > 4000) {
    return fail(c, 400, 'The subject can have 140 characters and the message 4000.');
  }
  // Extra context is cut to 200 characters or replaced by a default, not refused, unlike the
  // fields the user fills in.
  const sourceContext = typeof b.sourceContext === 'string' ? b.sourceContext.slice(0, 200) : '';
  const clientContext = isRecord(b.clientContext) ? b.clientContext : {};
  // The limit applies to the serialised text, which is also the form that gets stored.
  if (JSON.stringify(clientContext).length > 4096)
    return fail(c, 400, 'The client context is too large.');
  // An email_change message without the label is still accepted; its requested address is then
  // empty.
  const requested = b.requestType === 'email_change' ? extractRequestedEmail(message) : '';
  // The same clientRequestId sent again is the same request: stored once, acknowledged again.
  const r = await ctx.pg.query<{ id: string; status: string; inserted: boolean }>(
    `with ins as (
           insert into portal.support_requests
             (requester_user_id, client_request_id, request_type, subject, message, requester_email,
              requested_email, source_context, client_context)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           on conflict (requester_user_id, client_request_id) do nothing
           returning id, status, true as inserted
         )
         select * from ins
         union all
         select id, status, false from portal.support_requests
         where requester_user_id = $1 and client_request_id = $2 and not exists (select 1 from ins)`,
    [
      who.id,
      b.clientRequestId,
      b.requestType,
      subject,
      message,
      email,
      requested,
      sourceContext,
      JSON.stringify(clientContext),
    ],
  );
  // On a first send the insert returns the row. On a repeat the conflict leaves ins empty, so the
  // second select reads the stored row, with its present status. A changed subject or message in
  // the repeat is not saved.
  const row = r.rows[0];
  // Answers 201 for a new request and 200 for a repeat. Here requestId is the client's own id,
  // while id is the server's.
  return c.json(
    { ok: true, requestId: b.clientRequestId, id: row.id, status: row.status },
    row.inserted ? 201 : 200,
  );
}

async function replyToRequest(
  c: Context,
  ctx: StackContext,
  who: AuthedUser,
  b: Record<string, unknown>,
) {
  const text = typeof b.message === 'string' ? b.message.trim() : '';
  if (!text || text.length > 4000) return fail(c, 400, 'Write a reply of 1 to 4000 characters.');
  if (typeof b.requestId !== 'string' || !isUuid(b.requestId)) return fail(c, 404, NOT_FOUND);
  const requestId = b.requestId;
  // The lookup, the new message and the status update share a transaction, so a failure in a later
  // step undoes the earlier ones. The row lock makes two replies to the same request run one after
  // the other.
  const saved = await ctx.pg.transaction(async (tx) => {
    const own = await tx.query<{ id: string }>(
      `select id from portal.support_requests where (id = $1 or client_request_id = $1) and requester_user_id = $2 for update`,
      [requestId, who.id],
    );
    // Nothing has been written yet, so null ends the transaction without a change and becomes the
    // 404 below.
    if (!own.rows[0]) return null;
    // Uses the id just looked up, not requestId, which may be the client's id for the request.
    const m = await tx.query<{ message: unknown }>(
      `insert into portal.support_messages (request_id, sender_type, sender_user_id, body) values ($1, 'user', $2, $3)
           returning json_build_object('id', id, 'senderType', sender_type, 'body', body,
             'createdAt', to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as message`,
      [own.rows[0].id, who.id, text],
    );
    // A reply moves waiting_on_user to under_review and leaves other statuses alone, while
    // updated_at moves either way.
    await tx.query(
      `update portal.support_requests
             set updated_at = now(), status = case when status = 'waiting_on_user' then 'under_review' else status end
           where id = $1`,
      [own.rows[0].id],
    );
    return m.rows[0].message;
  });
  if (!saved) return fail(c, 404, NOT_FOUND);
  return c.json({ ok: true, message: saved }, 201);
}

/** `requestId` answers one request with its messages; `list` answers all of the caller's. */
export async function getSupport(c: Context, ctx: StackContext) {
  // The account status is not checked here, so an inactive user can still read past requests.
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in to view support requests.');
  const requestId = c.req.query('requestId');
  // Wins over list when both are given. An empty requestId also comes here and ends as a 404.
  if (requestId !== undefined) return oneRequest(c, ctx, who, requestId);
  // The presence of list is what counts; its value is not read.
  if (c.req.query('list') !== undefined) {
    // The id settles the order of requests created at the same instant.
    const r = await ctx.pg.query<{ request: unknown }>(
      `select ${supportListed('s')} as request from portal.support_requests s
         where s.requester_user_id = $1 order by s.created_at desc, s.id`,
      [who.id],
    );
    return c.json({ requests: r.rows.map((x) => x.request) });
  }
  return fail(c, 400, 'Ask for the list or for one request.');
}

async function oneRequest(c: Context, ctx: StackContext, who: AuthedUser, requestId: string) {
  if (!isUuid(requestId)) return fail(c, 404, NOT_FOUND);
  const r = await ctx.pg.query<{ request: unknown; id: string }>(
    `select s.id, ${supportListed('s')} as request from portal.support_requests s
         where (s.id = $1 or s.client_request_id = $1) and s.requester_user_id = $2`,
    [requestId, who.id],
  );
  if (!r.rows[0]) return fail(c, 404, NOT_FOUND);
  // This query has no owner filter of its own. It relies on the lookup above having matched the
  // caller, and must stay after it.
  const m = await ctx.pg.query<{ message: unknown }>(
    `select json_build_object('id', id, 'senderType', sender_type, 'body', body,
           'createdAt', to_char(created_at at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')) as message
         from portal.support_messages where request_id = $1 order by created_at, id`,
    [r.rows[0].id],
  );
  return c.json({ request: r.rows[0].request, messages: m.rows.map((x) => x.message) });
}
