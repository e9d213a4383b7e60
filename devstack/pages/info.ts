/*
 * Holds the text of the plain information pages, keyed by path, and turns an entry into a request
 * handler. Route registration walks the table, so a new entry becomes a reachable page without
 * further code.
 */
import type { Context } from 'hono';

import { esc, html } from './html';

/**
 * Keys are full paths without a trailing slash, because registration adds that variant itself:
 * '/portal/profile' also gives '/portal/profile/'.
 */
export const INFO_PAGES: Record<string, { eyebrow: string; title: string; text: string }> = {
  '/portal': {
    eyebrow: 'KORVO Portal',
    title: 'Artist Portal',
    text: 'Profile, releases, stats and payout setup for KORVO artists.',
  },
  '/portal/profile': {
    eyebrow: 'Artist Portal',
    title: 'Public profile',
    text: 'Artist name, bio, images, genres and links.',
  },
  '/portal/payouts': {
    eyebrow: 'Artist Portal',
    title: 'Payouts',
    text: 'Payout setup, tax status and balances. Balances below $50 roll forward.',
  },
  '/portal/catalog': {
    eyebrow: 'Catalog',
    title: 'Catalog',
    text: 'Releases, tracks, artwork, rights and metadata.',
  },
  '/portal/admin': {
    eyebrow: 'Internal',
    title: 'KORVO Admin',
    text: 'Approvals, operations and payout review for staff.',
  },
  '/portal/admin/help': {
    eyebrow: 'Internal',
    title: 'Admin help',
    text: 'How staff workflows, audit trails and permissions work.',
  },
  '/portal/admin/artists': {
    eyebrow: 'Internal',
    title: 'Artist queue',
    text: 'Artist applications, rights attestations and program eligibility.',
  },
  '/portal/admin/content': {
    eyebrow: 'Internal',
    title: 'Content queue',
    text: 'Uploads waiting for moderation before they go public.',
  },
  '/portal/admin/payouts': {
    eyebrow: 'Internal',
    title: 'Payout review',
    text: 'Automatic calculations with staff review before export.',
  },
};

/**
 * The outer call fixes the entry when the routes are registered, and the inner function runs per
 * request. The texts are escaped here because html() inserts the body as it is.
 */
export const infoPage = (info: (typeof INFO_PAGES)[string]) => (c: Context) =>
  html(
    c,
    info.title,
    `<p class="eyebrow">${esc(info.eyebrow)}</p><h1>${esc(info.title)}</h1><p>${esc(info.text)}</p>
         <div class="card"><p class="notice">This is the local stand-in for the KORVO web portal.</p></div>`,
  );
