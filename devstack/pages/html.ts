/*
 * Wraps a body fragment in the shared page layout and sends it with headers that restrict what the
 * page may load. The title is escaped on the way, but the body goes in as markup, so callers must
 * escape dynamic text in it first.
 */
import type { Context } from 'hono';

/**
 * A single pass, so the '&' of an entity just inserted is not escaped again. Both quote characters
 * are covered, which makes the result fit for quoted attributes too.
 */
export const esc = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · KORVO</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#141313;color:#f4efe6}
main{max-width:560px;margin:0 auto;padding:32px 20px}
h1{font-size:26px;margin:0 0 8px}p{line-height:1.5;color:#cfc7ba}
.card{background:#1f1d1c;border:1px solid #3a3533;border-radius:14px;padding:18px;margin:18px 0}
.eyebrow{text-transform:uppercase;letter-spacing:.12em;font-size:12px;color:#f2a65a}
button,.button{display:inline-block;border:0;border-radius:999px;padding:12px 20px;font-size:16px;font-weight:600;
background:#f2a65a;color:#141313;text-decoration:none;cursor:pointer;margin:6px 8px 6px 0}
.secondary{background:#2c2927;color:#f4efe6}
label{display:block;margin:12px 0 4px}input{width:100%;padding:10px;border-radius:8px;border:1px solid #3a3533;background:#141313;color:#f4efe6;box-sizing:border-box}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 16px}dt{color:#a59d90}dd{margin:0}
.notice{font-size:13px;color:#a59d90}
</style></head><body><main>${body}</main></body></html>`;
}

export const html = (c: Context, title: string, body: string, status = 200) => {
  // Inline style is allowed for the layout's own style block. Browsers can apply form-action to
  // the redirect after a post as well, so the app's link scheme has to be listed.
  c.header(
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' korvo: http://127.0.0.1:*",
  );
  c.header('x-frame-options', 'DENY');
  return c.html(page(title, body), status as 200);
};
