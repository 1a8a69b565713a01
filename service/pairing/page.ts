// Server-rendered pages of the pairing address that a phone opens from the screen's QR code.
// Every value is escaped where it is put into the markup.

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Headers of every pairing page: no caching, no framing, no scripts, and no referrer towards other
 * sites (the code is in the address). Same-origin referrers stay, because with none at all the
 * browser sends "Origin: null" with the page's own form posts.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
};

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,Segoe UI,Roboto,sans-serif;background:#0F1713;color:#F2F6F3}
main{max-width:28rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.5rem;margin:0 0 .5rem}p{color:#DCE6E0;line-height:1.4}
label{display:block;margin:1rem 0 .35rem;color:#A9BBB0}
input[type=email],input[type=password],input[type=text]{box-sizing:border-box;width:100%;padding:.8rem;font-size:1.1rem;border-radius:.6rem;border:2px solid #22312A;background:#22312A;color:#fff}
input:focus{border-color:#fff;outline:none}
.code{letter-spacing:.25em;text-transform:uppercase;font-family:ui-monospace,monospace}
button{margin-top:1.25rem;width:100%;padding:.9rem;font-size:1.1rem;font-weight:700;border:0;border-radius:.6rem;background:#56AC72;color:#fff}
button.link{background:none;color:#A9BBB0;font-weight:400;margin-top:.5rem}
fieldset{border:0;padding:0;margin:1rem 0 0}.org{display:flex;gap:.6rem;align-items:center;margin:.4rem 0;padding:.7rem;border-radius:.6rem;background:#22312A}
.error{color:#F2B66D}.ok{color:#8FD3A6}small{color:#7F948A}
`;

function layout(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="same-origin"><title>${escapeHtml(title)} · Vantoria</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function message(text: string | undefined): string {
  return text ? `<p class="error" role="alert" data-testid="sync-error">${escapeHtml(text)}</p>` : '';
}

export function signInPage({
  code,
  csrf,
  email = '',
  error,
}: {
  code: string;
  csrf: string;
  email?: string;
  error?: string;
}): string {
  return layout(
    'Add a screen',
    `<h1>Add a screen</h1><p>Sign in with your Vantoria account to connect the screen that shows this code.</p>
${message(error)}
<form method="post" action="/sync/login">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<input type="hidden" name="code" value="${escapeHtml(code)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}" data-testid="sync-email">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required data-testid="sync-password">
<button type="submit" data-testid="sync-sign-in">Sign in</button>
</form>`,
  );
}

export interface ClaimOrg {
  id: number;
  name: string;
}

export function claimPage({
  code,
  csrf,
  email,
  orgs,
  error,
}: {
  code: string;
  csrf: string;
  email: string;
  orgs: readonly ClaimOrg[];
  error?: string;
}): string {
  const orgField =
    orgs.length === 1
      ? `<input type="hidden" name="org_id" value="${escapeHtml(orgs[0].id)}"><p>The screen joins <strong>${escapeHtml(orgs[0].name)}</strong>.</p>`
      : `<fieldset><legend>Which business should this screen join?</legend>${orgs
          .map(
            (org, index) =>
              `<label class="org"><input type="radio" name="org_id" value="${escapeHtml(org.id)}"${index === 0 ? ' checked' : ''} data-testid="sync-org-${escapeHtml(org.id)}"> ${escapeHtml(org.name)}</label>`,
          )
          .join('')}</fieldset>`;
  const body = orgs.length
    ? `<form method="post" action="/sync/claim">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label for="code">Code shown on the screen</label><input id="code" name="code" type="text" class="code" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="16" required value="${escapeHtml(code)}" data-testid="sync-code">
${orgField}
<button type="submit" data-testid="sync-claim">Add screen</button>
</form>`
    : `<p class="error" data-testid="sync-error">This account cannot add screens. Ask the business owner for access.</p>`;
  return layout(
    'Add a screen',
    `<h1>Add a screen</h1><p><small>Signed in as ${escapeHtml(email)}</small></p>
${message(error)}
${body}
<form method="post" action="/sync/logout"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button type="submit" class="link">Sign out</button></form>`,
  );
}

export function donePage({ orgName, screenName }: { orgName: string; screenName: string }): string {
  return layout(
    'Screen added',
    `<h1 class="ok" data-testid="sync-done">Screen added</h1><p><strong>${escapeHtml(screenName)}</strong> now belongs to ${escapeHtml(orgName)}. It connects by itself within a few seconds.</p>`,
  );
}

export function problemPage(text: string): string {
  return layout(
    'Add a screen',
    `<h1>Add a screen</h1>${message(text)}<p><a href="/sync" style="color:#8FD3A6">Start again</a></p>`,
  );
}
