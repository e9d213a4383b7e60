/*
 * Turns failures into the `{ code, details, hint, message }` body and HTTP status that the table
 * API sends. Handlers throw `RequestError` for requests they refuse, while database errors go
 * through `pgErrorToRest`, whose null result means `asDbError` did not recognise the error and the
 * caller must deal with it.
 */
import { asDbError, type DbRole } from '../db';

export interface RestError {
  status: number;
  body: { code: string; details: string | null; hint: string | null; message: string };
}

export class RequestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export const restError = (
  status: number,
  code: string,
  message: string,
  details: string | null = null,
): RestError => ({
  status,
  body: { code, details, hint: null, message },
});

/** Postgres errors answer with the statuses the hosted table API uses. */
export function pgErrorToRest(err: unknown, role: DbRole): RestError | null {
  const e = asDbError(err);
  if (!e) return null;
  const cls = e.code.slice(0, 2);
  let status = 400;
  // Exact codes are tested before two-character classes, so 25006 gets 405 although the rest of
  // class 25 gets 500. A denied permission is 401 for anon and 403 for other roles.
  if (e.code === '42501') status = role === 'anon' ? 401 : 403;
  else if (e.code === '23505' || e.code === '23503' || e.code === '23P01') status = 409;
  else if (e.code === '42883' || e.code === '42P01') status = 404;
  else if (e.code === '25006') status = 405;
  else if (cls === '28' || cls === '0L' || cls === '0P') status = 403;
  else if (cls === '08' || cls === '53' || cls === '57') status = 503;
  else if (['25', '2D', '38', '39', '3B', '40', '54', '55', '58', 'F0', 'HV', 'XX'].includes(cls))
    status = 500;
  else if (cls === 'P0' && e.code !== 'P0001') status = 500;
  return {
    status,
    body: { code: e.code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message },
  };
}
