/*
 * Serves audio and artwork that are computed per request, with no media files behind them.
 * signedAudioUrl and the audio route build the signature with the same function, so both depend on
 * the same key, track id and expiry. A track's audio_object_path holds a pitch, and the samples
 * follow from that pitch and their position alone. That lets the route answer a byte range by
 * generating just those bytes, which streamSlice sends in chunks. Artwork is an SVG drawn from an
 * id and its title or name.
 */
import { createHash, createHmac } from 'node:crypto';

import type { Context, Hono } from 'hono';

import type { StackContext } from './context';
import { safeEqual } from './crypto';

const HOUR_MS = 3_600_000;
/** A link is re-signed only when less than this is left, so catalog reads keep giving the same link. */
const MIN_VALIDITY_MS = 20 * 60_000;
const WAV_HEADER_BYTES = 44;

export function linkExpirySeconds(nowMs: number): number {
  // Rounds up to the next full hour. At 10:10 the link ends at 11:00; at 10:45 only 15 minutes
  // would be left, so it ends at 12:00. A new link is thus valid for at least 20 and less than 80
  // minutes.
  let exp = Math.ceil(nowMs / HOUR_MS) * HOUR_MS;
  if (exp - nowMs < MIN_VALIDITY_MS) exp += HOUR_MS;
  return exp / 1000;
}

function signature(key: string, trackId: string, exp: number): string {
  // The expiry is part of the signed text, so changing exp in a link breaks its signature.
  return createHmac('sha256', key).update(`audio:${trackId}:${exp}`).digest('base64url');
}

export function signedAudioUrl(ctx: StackContext, trackId: string): string {
  const exp = linkExpirySeconds(ctx.mediaNow());
  const sig = signature(ctx.config.mediaKey, trackId, exp);
  return `${ctx.publicUrl()}/media/audio/${trackId}.wav?exp=${exp}&sig=${sig}`;
}

export interface ToneSpec {
  toneHz: number;
  durationSeconds: number;
  sampleRateHz: number;
  bitDepth: number;
}

export function wavSize(tone: ToneSpec): number {
  // For 48 seconds at 8,000 Hz and 16 bits this is 44 + 48 * 8000 * 2 = 768,044 bytes.
  return WAV_HEADER_BYTES + tone.durationSeconds * tone.sampleRateHz * (tone.bitDepth / 8);
}

function wavHeader(tone: ToneSpec): Buffer {
  const bytesPerSample = tone.bitDepth / 8;
  const dataBytes = tone.durationSeconds * tone.sampleRateHz * bytesPerSample;
  const h = Buffer.alloc(WAV_HEADER_BYTES);
  h.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(tone.sampleRateHz, 24);
  h.writeUInt32LE(tone.sampleRateHz * bytesPerSample, 28);
  // With a single channel, one frame is as long as one sample.
  h.writeUInt16LE(bytesPerSample, 32);
  h.writeUInt16LE(tone.bitDepth, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

// Local references: under Jest's sandbox every global lookup in this hot loop costs a lot.
const { sin, cos, round, min, max, PI } = Math;
const TWO_PI = 2 * PI;

/**
 * Must depend on nothing but the tone and the index, because separate requests and chunks generate
 * neighbouring samples and the pieces have to fit together.
 */
function sampleAt(tone: ToneSpec, i: number): number {
  const t = i / tone.sampleRateHz;
  // Ramps the volume over the first and last 50 ms, so the tone does not begin or end with a
  // click. At t = 0.025 the factor is 0.5.
  const fade = min(1, t / 0.05, (tone.durationSeconds - t) / 0.05);
  // A soft pulse every second makes seeking and progress audible.
  const pulse = 0.75 + 0.25 * cos(TWO_PI * t);
  // The tone plus its octave; the weights add up to 1, so the sum stays within -1 and 1 before it
  // is scaled down.
  const v = 0.8 * sin(TWO_PI * tone.toneHz * t) + 0.2 * sin(2 * TWO_PI * tone.toneHz * t);
  return round(max(-1, min(1, v * 0.35 * pulse * max(0, fade))) * 32767);
}

/** Bytes [start, end] of the file, computed on demand; nothing is stored. */
export function wavSlice(tone: ToneSpec, start: number, end: number): Buffer {
  // end is inclusive, hence the + 1.
  const out = Buffer.alloc(end - start + 1);
  let o = 0;
  if (start < WAV_HEADER_BYTES) {
    const header = wavHeader(tone).subarray(start, Math.min(WAV_HEADER_BYTES, end + 1));
    header.copy(out, 0);
    o = header.length;
  }
  // Positions within the sample data, after the o header bytes already written. A slice from byte
  // 40 takes 4 header bytes, so dataStart is 40 + 4 - 44 = 0.
  const dataStart = start + o - WAV_HEADER_BYTES;
  const dataEnd = end - WAV_HEADER_BYTES;
  // The slice ended inside the header, so there are no samples to add.
  if (dataEnd < dataStart) return out;
  // A slice may begin or end in the middle of a two-byte sample, so whole samples are generated
  // and the spare bytes cut off. Data bytes 3 to 6 need samples 1 to 3, and of those 6 bytes
  // offsets 1 to 4 are copied. The divisor 2 requires 16-bit audio, which the route checks.
  const first = Math.floor(dataStart / 2);
  const last = Math.floor(dataEnd / 2);
  const samples = Buffer.alloc((last - first + 1) * 2);
  for (let i = first; i <= last; i++) samples.writeInt16LE(sampleAt(tone, i), (i - first) * 2);
  samples.copy(out, o, dataStart - first * 2, dataEnd - first * 2 + 1);
  return out;
}

type Range = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * A Range header as HTTP reads it: a header that does not parse, or names another unit, is ignored
 * (the whole body); several ranges are answered with the whole body; only a range set none of whose
 * ranges fits the body is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!m) return null;
  const rangeTexts = m[1]
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (rangeTexts.length === 0) return null;
  const ranges: { start: number; end: number }[] = [];
  let satisfiable = 0;
  for (const rangeText of rangeTexts) {
    const r = /^(\d*)-(\d*)$/.exec(rangeText);
    if (!r || (r[1] === '' && r[2] === '')) return null;
    if (r[1] === '') {
      // "-500" asks for the last 500 bytes and gets the whole file if that is shorter. "-0" is
      // well formed but fits nothing.
      const suffix = Number(r[2]);
      if (suffix > 0 && size > 0) {
        satisfiable += 1;
        ranges.push({ start: Math.max(0, size - suffix), end: size - 1 });
      }
      continue;
    }
    const start = Number(r[1]);
    const last = r[2] === '' ? Infinity : Number(r[2]);
    if (last < start) return null;
    // For 1,000 bytes, "900-" becomes 900 to 999, while "1000-" begins past the end and does not
    // count as satisfiable.
    if (start < size) {
      satisfiable += 1;
      ranges.push({ start, end: Math.min(last, size - 1) });
    }
  }
  if (satisfiable === 0) return 'unsatisfiable';
  return rangeTexts.length === 1 ? ranges[0] : null;
}

const CHUNK = 256 * 1024;

function streamSlice(tone: ToneSpec, start: number, end: number): ReadableStream<Uint8Array> {
  let pos = start;
  return new ReadableStream({
    // Runs when the reader has room for more, so a long song is not built in memory at once. pos
    // passes end after the last chunk, and the next pull closes the stream.
    pull(controller) {
      if (pos > end) {
        controller.close();
        return;
      }
      const stop = Math.min(end, pos + CHUNK - 1);
      controller.enqueue(new Uint8Array(wavSlice(tone, pos, stop)));
      pos = stop + 1;
    },
  });
}

function hue(id: string): number {
  // Scales the first hash byte, 0 to 255, to an angle below 360, so an id keeps its colour from
  // one request to the next.
  return createHash('sha256').update(id).digest()[0] * (360 / 256);
}

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[ch]!,
  );

function artSvg(kind: string, id: string, label: string): string {
  const h = hue(id);
  const [w, hgt] = kind === 'header' ? [1200, 480] : [600, 600];
  // "Nova Reyes" becomes "NR". Dropping empty parts matters for a label with leading blanks, where
  // w0[0] would be undefined.
  const initials = label
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w0) => w0[0]!.toUpperCase())
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${hgt}" viewBox="0 0 ${w} ${hgt}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${h.toFixed(0)},65%,45%)"/><stop offset="1" stop-color="hsl(${((h + 60) % 360).toFixed(0)},70%,18%)"/>
</linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<text x="50%" y="54%" text-anchor="middle" font-family="sans-serif" font-size="${Math.round(hgt / 4)}" font-weight="700" fill="rgba(255,255,255,0.85)">${escapeXml(initials)}</text>
</svg>`;
}

export function registerMedia(app: Hono, ctx: StackContext): void {
  app.get('/media/audio/:file', async (c: Context) => {
    const m = /^([0-9a-f-]{36})\.wav$/i.exec(c.req.param('file') ?? '');
    const exp = Number(c.req.query('exp'));
    const sig = c.req.query('sig') ?? '';
    // A missing exp becomes NaN and is refused here.
    if (!m || !Number.isInteger(exp) || !sig)
      return c.json({ error: 'This audio link is not valid.' }, 403);
    // The HMAC depends on letter case, so the id is lowered before it is signed and looked up.
    const trackId = m[1].toLowerCase();
    if (!safeEqual(sig, signature(ctx.config.mediaKey, trackId, exp))) {
      return c.json({ error: 'This audio link is not valid.' }, 403);
    }
    // Checked after the signature, so only a link with a matching signature is told that it has
    // expired.
    if (exp * 1000 <= ctx.mediaNow()) return c.json({ error: 'This audio link has expired.' }, 403);

    // The inner joins drop a track whose release or artist is not published, so a link signed
    // earlier then gets 404.
    const r = await ctx.pg.query<{
      audio_object_path: string | null;
      duration_seconds: number;
      audio_sample_rate_hz: number | null;
      audio_bit_depth: number | null;
    }>(
      `select t.audio_object_path, t.duration_seconds, t.audio_sample_rate_hz, t.audio_bit_depth
       from public.tracks t
       join public.releases r on r.id = t.release_id and r.status = 'published'
       join public.artists a on a.id = t.artist_id and a.status = 'published'
       where t.id = $1 and t.status = 'published'`,
      [trackId],
    );
    const row = r.rows[0];
    const pitch = row?.audio_object_path
      ? /^tone:(\d+(\.\d+)?)$/.exec(row.audio_object_path)
      : null;
    if (!row || !pitch || row.audio_bit_depth !== 16 || !row.audio_sample_rate_hz) {
      return c.json({ error: 'This song has no audio.' }, 404);
    }
    const tone: ToneSpec = {
      toneHz: Number(pitch[1]),
      durationSeconds: row.duration_seconds,
      sampleRateHz: row.audio_sample_rate_hz,
      bitDepth: row.audio_bit_depth,
    };
    const size = wavSize(tone);
    const headers: Record<string, string> = {
      'content-type': 'audio/wav',
      'accept-ranges': 'bytes',
      'cache-control': 'private, max-age=600',
      etag: `"${trackId}-${size}"`,
    };
    // A range continues a download only of the same file: an If-Range naming another ETag gets
    // the whole body (RFC 9110, 13.1.5), so a client never splices two versions together.
    const ifRange = c.req.header('if-range');
    const range =
      ifRange && ifRange !== headers.etag ? null : parseRange(c.req.header('range'), size);
    if (range === 'unsatisfiable') {
      return c.body(null, 416, { ...headers, 'content-range': `bytes */${size}` });
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    headers['content-length'] = String(end - start + 1);
    if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
    const status = range ? 206 : 200;
    // HEAD gets the same status and headers, and no sample is computed for it.
    if (c.req.method === 'HEAD') return c.body(null, status, headers);
    return c.body(streamSlice(tone, start, end), status, headers);
  });

  app.get('/media/art/:kind/:file', async (c: Context) => {
    const kind = c.req.param('kind') ?? '';
    const m = /^([0-9a-f-]{36})\.svg$/i.exec(c.req.param('file') ?? '');
    if (!m || !['cover', 'header', 'profile'].includes(kind))
      return c.json({ error: 'Not found.' }, 404);
    const id = m[1].toLowerCase();
    // A cover is looked up by release id, a header or profile image by artist id.
    const r =
      kind === 'cover'
        ? await ctx.pg.query<{ label: string }>(
            `select title as label from public.releases where id = $1`,
            [id],
          )
        : await ctx.pg.query<{ label: string }>(
            `select name as label from public.artists where id = $1`,
            [id],
          );
    if (!r.rows[0]) return c.json({ error: 'Not found.' }, 404);
    return c.body(artSvg(kind, id, r.rows[0].label), 200, {
      'content-type': 'image/svg+xml',
      'cache-control': 'public, max-age=86400',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    });
  });
}
