/*
 * Lets tests steer and inspect a running stack, either by direct calls or through token-guarded
 * HTTP routes. createControls closes over the context's database and shared state: some controls
 * change rows, while others change the mail, request log, faults, media clock and release manifest
 * held in memory. registerTestControls adds no behaviour of its own; it turns request bodies into
 * arguments, calls the same controls and maps results and errors to JSON. Data read from the state
 * or the database is copied on the way out, so a caller cannot alter the stack by editing a
 * result.
 */
import type { Hono } from 'hono';

import {
  defaultReleaseManifest,
  type LoggedRequest,
  type MailMessage,
  type StackContext,
} from './context';
import { safeEqual } from './crypto';
import { isRecord } from './jwt';
import { seedAccounts } from './seed';
import { matches } from './traffic';

export interface FaultSpec {
  status?: number;
  /**
   * Left out, the fault applies until clearFaults or reset removes it.
   */
  times?: number;
  delayMs?: number;
  dropAfterCommit?: boolean;
  cutAfterBytes?: number;
  body?: unknown;
  /** Headers of the answer a status fault gives, such as "Retry-After". */
  headers?: Record<string, string>;
}

export interface Controls {
  reset(): Promise<void>;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  outbox(): MailMessage[];
  requests(filter?: string): LoggedRequest[];
  fault(route: string, f: FaultSpec): void;
  clearFaults(): void;
  advanceMediaClock(ms: number): void;
  setSubscription(email: string, status: string, extra?: Record<string, unknown>): Promise<void>;
  publishReleaseManifest(manifest: unknown | null): void;
  setSupportRequestStatus(clientRequestIdOrId: string, status: string): Promise<void>;
  addStaffReply(requestId: string, body: string): Promise<void>;
  accounts(): Record<string, { id: string; email: string }>;
}

/**
 * A JSON round trip, so the result shares nothing with its source; undefined fields disappear and
 * dates become strings.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The optional fields setSubscription accepts; another key is an error, so a misspelt name in a
 * test does not pass unnoticed.
 */
const SUBSCRIPTION_EXTRAS = new Set([
  'subscription_type',
  'current_period_end',
  'cancel_at_period_end',
]);

export function createControls(ctx: StackContext, resetData: () => Promise<void>): Controls {
  const { pg, state } = ctx;

  // Matches without regard to case and throws when nobody has the address, so callers can use the
  // id without a null check.
  const userIdByEmail = async (email: string) => {
    const r = await pg.query<{ id: string }>(
      `select id from public.users where lower(email) = lower($1)`,
      [email],
    );
    if (!r.rows[0]) throw new Error(`No account has the e-mail address ${email}.`);
    return r.rows[0].id;
  };

  // Accepts either the row's own id or the one the client chose. Both columns are compared as
  // text, so input that is not a valid id finds no row instead of failing on a cast.
  const requestIdOf = async (idOrClientId: string) => {
    const r = await pg.query<{ id: string }>(
      `select id from portal.support_requests where id::text = $1 or client_request_id::text = $1`,
      [idOrClientId],
    );
    if (!r.rows[0]) throw new Error(`No support request has the id ${idOrClientId}.`);
    return r.rows[0].id;
  };

  return {
    async reset() {
      // The data goes first: if restoring it fails, the in-memory state below is left as it was.
      // The fields are then reset on the same state object, so code holding ctx.state sees the
      // fresh values.
      await resetData();
      state.outbox = [];
      state.log = [];
      state.faults = [];
      state.mediaClockOffsetMs = 0;
      state.releaseManifest = defaultReleaseManifest();
      state.recentRefreshes.clear();
      state.limiter.clear();
    },
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await pg.query<T>(sql, params);
      return copy(r.rows);
    },
    outbox: () => copy(state.outbox),
    // The filter is tested against the logged method and path; none, or an empty one, returns the
    // whole log.
    requests: (filter?: string) =>
      copy(filter ? state.log.filter((e) => matches(filter, e.method, e.path)) : state.log),
    fault(route, f) {
      if (typeof route !== 'string' || route.trim() === '')
        throw new Error('A fault needs a route.');
      // Faults are kept in the order they were added. With times: 2 the entry starts at remaining
      // 2; without it, at Infinity.
      state.faults.push({
        pattern: route.trim(),
        status: f.status,
        remaining: f.times ?? Number.POSITIVE_INFINITY,
        delayMs: f.delayMs,
        dropAfterCommit: f.dropAfterCommit,
        cutAfterBytes: f.cutAfterBytes,
        body: f.body,
        headers: f.headers,
      });
    },
    clearFaults() {
      state.faults = [];
    },
    advanceMediaClock(ms) {
      if (!Number.isFinite(ms))
        throw new Error('The media clock moves by a number of milliseconds.');
      // Moves add up: 1000 and then 500 leave the clock 1500 ms ahead, and a negative number moves
      // it back.
      state.mediaClockOffsetMs += ms;
    },
    async setSubscription(email, status, extra = {}) {
      // Checked before any query, so an unknown field leaves the database untouched.
      for (const key of Object.keys(extra)) {
        if (!SUBSCRIPTION_EXTRAS.has(key)) throw new Error(`Unknown subscription field ${key}.`);
      }
      const userId = await userIdByEmail(email);
      // "none" is not stored as a status: it means the account has no subscription row.
      if (status === 'none') {
        await pg.query(`delete from public.subscription_status where user_id = $1`, [userId]);
        return;
      }
      // Used only when no current_period_end is given: "trialing" ends 14 days from now and
      // "active" 30. For another status the interval is null, now() plus null is null, and the
      // period end stays empty.
      const defaultEnd = status === 'trialing' ? '14 days' : status === 'active' ? '30 days' : null;
      await pg.query(
        `insert into public.subscription_status
           (user_id, status, subscription_type, current_period_end, cancel_at_period_end, created_at, updated_at)
         values ($1, $2, $3, coalesce($4::timestamptz, now() + $5::interval), $6, clock_timestamp(), clock_timestamp())`,
        [
          userId,
          status,
          (extra.subscription_type as string | undefined) ??
            (status === 'comped' ? 'none' : 'paid_ad_free'),
          (extra.current_period_end as string | undefined) ?? null,
          defaultEnd,
          extra.cancel_at_period_end === true,
        ],
      );
    },
    publishReleaseManifest(manifest) {
      // Copied on the way in, so later edits to the caller's object do not change what was
      // published; null withdraws the manifest.
      state.releaseManifest = manifest === null ? null : copy(manifest);
    },
    async setSupportRequestStatus(idOrClientId, status) {
      if (typeof status !== 'string' || status.trim() === '')
        throw new Error('A status is required.');
      const id = await requestIdOf(idOrClientId);
      // The status and the address change together: the throw below for a taken address also rolls
      // back the status update.
      await pg.transaction(async (tx) => {
        const r = await tx.query<{
          request_type: string;
          requested_email: string;
          user_id: string;
        }>(
          `update portal.support_requests set status = $2, updated_at = now() where id = $1
           returning request_type, requested_email, requester_user_id as user_id`,
          [id, status],
        );
        const req = r.rows[0];
        // Staff resolve an e-mail change by making it: the account signs in with the new address.
        if (status === 'resolved' && req.request_type === 'email_change' && req.requested_email) {
          // The account's own row is left out, so asking for the address it already has is no
          // conflict.
          const taken = await tx.query(
            `select 1 from auth.users where lower(email) = $1 and id <> $2`,
            [req.requested_email, req.user_id],
          );
          if (taken.rows[0])
            throw new Error(`${req.requested_email} already belongs to another account.`);
          await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [
            req.user_id,
            req.requested_email,
          ]);
        }
      });
    },
    async addStaffReply(requestId, body) {
      if (typeof body !== 'string' || body.trim() === '') throw new Error('A reply needs a body.');
      const id = await requestIdOf(requestId);
      // The reply and the request's new updated_at are committed together, so neither appears
      // without the other.
      await pg.transaction(async (tx) => {
        await tx.query(
          `insert into portal.support_messages (request_id, sender_type, body) values ($1, 'admin', $2)`,
          [id, body],
        );
        await tx.query(`update portal.support_requests set updated_at = now() where id = $1`, [id]);
      });
    },
    // Built from the seed list, not the database: an account whose address has changed since is
    // still listed under its seeded one.
    accounts: () =>
      Object.fromEntries(
        Object.entries(seedAccounts).map(([email, a]) => [email, { id: a.id, email }]),
      ),
  };
}

/** The same controls over HTTP, for browser journeys driven from another process. */
export function registerTestControls(app: Hono, ctx: StackContext, controls: Controls): void {
  // Call this only when config.testToken is set; the assertion does not check it.
  const token = ctx.config.testToken!;
  // Must be registered before the routes below, since Hono runs matching handlers in the order
  // they were added. A missing or empty header gets 401 without a comparison.
  app.use('/__test/*', async (c, next) => {
    const given = c.req.header('x-devstack-test-token') ?? '';
    if (!given || !safeEqual(given, token)) return c.json({ error: 'Test token required.' }, 401);
    return next();
  });
  // Unreadable JSON, or JSON that is not an object, counts as an empty body, so the control's own
  // checks report what is missing.
  const body = async (c: { req: { json(): Promise<unknown> } }) => {
    try {
      const b = await c.req.json();
      return isRecord(b) ? b : {};
    } catch {
      return {};
    }
  };
  // A control that returns nothing answers { ok: true }; one that throws answers 400 with its
  // message. fn must run inside the try, which is why routes pass a function and not a result.
  const guard = async (c: import('hono').Context, fn: () => Promise<unknown> | unknown) => {
    try {
      const result = await fn();
      return c.json(result === undefined ? { ok: true } : result);
    } catch (err) {
      return c.json({ error: err instanceof Error ? err.message : String(err) }, 400);
    }
  };

  app.post('/__test/reset', (c) => guard(c, () => controls.reset()));
  app.post('/__test/query', async (c) => {
    const b = await body(c);
    return guard(c, async () => ({
      rows: await controls.query(String(b.sql ?? ''), Array.isArray(b.params) ? b.params : []),
    }));
  });
  app.get('/__test/outbox', (c) => guard(c, () => ({ messages: controls.outbox() })));
  app.get('/__test/requests', (c) =>
    guard(c, () => ({ requests: controls.requests(c.req.query('filter') ?? undefined) })),
  );
  app.post('/__test/faults', async (c) => {
    const b = await body(c);
    return guard(c, () => controls.fault(String(b.route ?? ''), b as FaultSpec));
  });
  app.delete('/__test/faults', (c) => guard(c, () => controls.clearFaults()));
  app.post('/__test/media-clock', async (c) => {
    const b = await body(c);
    // A missing advanceMs becomes NaN, which the control rejects, so the answer is 400 and the
    // clock stays put.
    return guard(c, () => controls.advanceMediaClock(Number(b.advanceMs)));
  });
  app.post('/__test/subscription', async (c) => {
    const b = await body(c);
    return guard(c, () =>
      controls.setSubscription(
        String(b.email ?? ''),
        String(b.status ?? ''),
        isRecord(b.extra) ? b.extra : {},
      ),
    );
  });
  app.put('/__test/release-manifest', async (c) => {
    const b = await body(c);
    // Leaving out manifest has the same effect as sending null.
    return guard(c, () => controls.publishReleaseManifest(b.manifest ?? null));
  });
  app.post('/__test/support-status', async (c) => {
    const b = await body(c);
    return guard(c, () =>
      controls.setSupportRequestStatus(String(b.id ?? ''), String(b.status ?? '')),
    );
  });
  app.post('/__test/staff-reply', async (c) => {
    const b = await body(c);
    return guard(c, () => controls.addStaffReply(String(b.requestId ?? ''), String(b.body ?? '')));
  });
  app.get('/__test/accounts', (c) =>
    guard(c, () => ({ accounts: controls.accounts(), password: ctx.config.seedPassword })),
  );
}
