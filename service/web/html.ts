// The service's own pages (pairing, help): server-rendered, no scripts, every value escaped where
// it is put into the markup.
import { LANGUAGE_NATIVE_NAMES, supportedLanguages, type LanguageCode } from '../../src/i18n/rules/languages';
import type { PageTexts } from './language';

export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Headers of every page: no caching, no framing, no scripts, and no referrer towards other sites
 * (the pairing code is in the address). Same-origin referrers stay, because with none at all the
 * browser sends "Origin: null" with the page's own form posts. The language follows the request.
 */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  Vary: 'Accept-Language, Cookie',
};

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,Segoe UI,Roboto,'Noto Sans',sans-serif;background:#0F1713;color:#F2F6F3}
main{max-width:30rem;margin:0 auto;padding:2rem 1.25rem}
h1{font-size:1.5rem;margin:0 0 .5rem}h2{font-size:1.15rem;margin:1.75rem 0 .5rem}p,li{color:#DCE6E0;line-height:1.45}
label{display:block;margin:1rem 0 .35rem;color:#A9BBB0}
input[type=email],input[type=password],input[type=text]{box-sizing:border-box;width:100%;padding:.8rem;font-size:1.1rem;border-radius:.6rem;border:2px solid #22312A;background:#22312A;color:#fff}
input:focus{border-color:#fff;outline:none}
.code{letter-spacing:.25em;text-transform:uppercase;font-family:ui-monospace,monospace}
button{margin-top:1.25rem;width:100%;padding:.9rem;font-size:1.1rem;font-weight:700;border:0;border-radius:.6rem;background:#56AC72;color:#fff}
button.link{background:none;color:#A9BBB0;font-weight:400;margin-top:.5rem}
fieldset{border:0;padding:0;margin:1rem 0 0}legend{color:#A9BBB0}.org{display:flex;gap:.6rem;align-items:center;margin:.4rem 0;padding:.7rem;border-radius:.6rem;background:#22312A}
.error{color:#F2B66D}.ok{color:#8FD3A6}small{color:#7F948A}a{color:#8FD3A6}
ol.steps{list-style:none;padding:0}.step{display:inline-block;min-width:1.6rem;height:1.6rem;line-height:1.6rem;text-align:center;border-radius:50%;background:#22312A;color:#8FD3A6;margin-inline-end:.5rem;font-weight:700}
nav.lang{display:flex;flex-wrap:wrap;gap:.35rem .9rem;justify-content:flex-end;font-size:.95rem;margin-bottom:1.5rem}
nav.lang a[aria-current]{color:#fff;font-weight:700;text-decoration:none}
dt{font-weight:700;margin-top:1rem}dd{margin:.25rem 0 0;color:#DCE6E0;line-height:1.45}
bdi.addr{font-weight:700;color:#fff}
`;

/** Links to the same page in each of the eight languages, the current one marked. */
export function languageSwitch(texts: PageTexts, hrefOf: (lang: LanguageCode) => string): string {
  const links = supportedLanguages.map(
    (code) =>
      `<a href="${escapeHtml(hrefOf(code))}" hreflang="${code}" lang="${code}"${code === texts.lang ? ' aria-current="true"' : ''} data-testid="lang-${code}">${escapeHtml(LANGUAGE_NATIVE_NAMES[code])}</a>`,
  );
  return `<nav class="lang" aria-label="${escapeHtml(texts.t('help.language'))}">${links.join('')}</nav>`;
}

/** A whole page in the texts' language and writing direction. `body` is markup built with escaping. */
export function renderPage(texts: PageTexts, { title, body, nav = '' }: { title: string; body: string; nav?: string }) {
  return `<!doctype html><html lang="${texts.lang}" dir="${texts.dir}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><meta name="referrer" content="same-origin"><title>${escapeHtml(title)} · Vantoria</title><style>${STYLE}</style></head><body><main>${nav}${body}</main></body></html>`;
}
