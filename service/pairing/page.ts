// Pages of the pairing address that a phone opens from the screen's QR code. They speak the
// screen's languages and use the words of its instructions: "Add screen", "Enter the code".
import type { LanguageCode } from '../../src/i18n/rules/languages';
import { escapeHtml, languageSwitch, renderPage } from '../web/html';
import type { PageTexts } from '../web/language';

/** Longest screen name a person may give. */
export const MAX_SCREEN_NAME_LENGTH = 80;

/**
 * Gives an empty string when there is no text, so pages can place it without a test. The text is
 * escaped here and must arrive plain, or entities would show.
 */
function message(text: string | undefined): string {
  return text ? `<p class="error" role="alert" data-testid="sync-error">${escapeHtml(text)}</p>` : '';
}

/**
 * Only the value is escaped, so `name` has to be a fixed field name.
 */
function hidden(name: string, value: string | number): string {
  return `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
}

/** A language chosen on the page travels with its forms; otherwise the browser's keeps deciding. */
function chosenLanguage(texts: PageTexts): string {
  return texts.chosen ? hidden('lang', texts.lang) : '';
}

/** The pairing page in another language, keeping the code. */
function switchTo(code: string): (lang: LanguageCode) => string {
  // An empty code is left out of the address: `ABCD` gives `/sync?code=ABCD&lang=de`, no code
  // gives `/sync?lang=de`.
  return (lang) => `/sync?${new URLSearchParams(code ? { code, lang } : { lang }).toString()}`;
}

/**
 * The frame shared by the pages below. `body` is inserted as HTML, so its parts must be escaped
 * before they get here; `code` serves only the language links.
 */
function page(texts: PageTexts, code: string, body: string, title = texts.t('sync.addScreen')): string {
  return renderPage(texts, { title, nav: languageSwitch(texts, switchTo(code)), body });
}

/**
 * The code rides along in a hidden field, so it is not lost by signing in. After a failed try
 * `email` can fill its field again, while the password field is always rendered empty.
 */
export function signInPage(
  texts: PageTexts,
  { code, csrf, email = '', error }: { code: string; csrf: string; email?: string; error?: string },
): string {
  const { t } = texts;
  return page(
    texts,
    code,
    `<h1>${escapeHtml(t('sync.addScreen'))}</h1><p>${escapeHtml(t('login.sub'))}</p>
${message(error)}
<form method="post" action="/sync/login">
${hidden('csrf', csrf)}${hidden('code', code)}${chosenLanguage(texts)}
<label for="email">${escapeHtml(t('login.email'))}</label><input id="email" name="email" type="email" dir="ltr" autocomplete="username" required value="${escapeHtml(email)}" data-testid="sync-email">
<label for="password">${escapeHtml(t('login.password'))}</label><input id="password" name="password" type="password" dir="ltr" autocomplete="current-password" required data-testid="sync-password">
<button type="submit" data-testid="sync-sign-in">${escapeHtml(t('login.submit'))}</button>
</form>`,
  );
}

/**
 * An organisation offered for the screen; its `id` comes back as the form's `org_id`.
 */
export interface ClaimOrg {
  id: number;
  name: string;
}

/**
 * Lets a signed-in person confirm the code, name the screen and settle the organisation in one
 * post. Signing out is a form of its own, since HTML forms cannot nest, and it is there even when
 * no organisation can be offered.
 */
export function claimPage(
  texts: PageTexts,
  {
    code,
    csrf,
    email,
    orgs,
    name,
    error,
  }: { code: string; csrf: string; email: string; orgs: readonly ClaimOrg[]; name: string; error?: string },
): string {
  const { t } = texts;
  // A single organisation needs no choice, so its id is hidden beside a sentence naming it. Among
  // several the first is preselected, so an untouched form still sends an `org_id`. `<bdi>` keeps
  // a name written in the other direction from reordering the text around it.
  const orgField =
    orgs.length === 1
      ? `${hidden('org_id', orgs[0].id)}<p>${escapeHtml(t('sync.joins', { org: orgs[0].name }))}</p>`
      : `<fieldset><legend>${escapeHtml(t('login.chooseOrgSub'))}</legend>${orgs
          .map(
            (org, index) =>
              `<label class="org"><input type="radio" name="org_id" value="${escapeHtml(org.id)}"${index === 0 ? ' checked' : ''} data-testid="sync-org-${escapeHtml(org.id)}"> <bdi>${escapeHtml(org.name)}</bdi></label>`,
          )
          .join('')}</fieldset>`;
  // With no organisations a permission message replaces the form. The code stays editable here,
  // and 16 characters leave room for separators, as in `ABCD-EFGH`.
  const body = orgs.length
    ? `<form method="post" action="/sync/claim">
${hidden('csrf', csrf)}${chosenLanguage(texts)}
<label for="code">${escapeHtml(t('sync.enterCode'))}</label><input id="code" name="code" type="text" class="code" dir="ltr" autocomplete="off" autocapitalize="characters" spellcheck="false" maxlength="16" required value="${escapeHtml(code)}" data-testid="sync-code">
<label for="name">${escapeHtml(t('sync.screenName'))}</label><input id="name" name="name" type="text" maxlength="${MAX_SCREEN_NAME_LENGTH}" autocomplete="off" value="${escapeHtml(name)}" data-testid="sync-name">
${orgField}
<button type="submit" data-testid="sync-claim">${escapeHtml(t('sync.addScreen'))}</button>
</form>`
    : `<p class="error" data-testid="sync-error">${escapeHtml(t('login.errPermission'))}</p>`;
  // The language links carry the code passed in, not what has been typed into the form since.
  return page(
    texts,
    code,
    `<h1>${escapeHtml(t('sync.addScreen'))}</h1><p><small>${escapeHtml(t('sync.signedInAs', { email }))}</small></p>
${message(error)}
${body}
<form method="post" action="/sync/logout">${hidden('csrf', csrf)}${chosenLanguage(texts)}<button type="submit" class="link">${escapeHtml(t('sync.signOut'))}</button></form>`,
  );
}

/**
 * The empty code keeps the claimed one out of the language links, and the last argument replaces
 * the default "add screen" title.
 */
export function donePage(texts: PageTexts, { orgName, screenName }: { orgName: string; screenName: string }): string {
  const { t } = texts;
  return page(
    texts,
    '',
    `<h1 class="ok" data-testid="sync-done">${escapeHtml(t('sync.done'))}</h1><p data-testid="sync-done-text">${escapeHtml(t('sync.doneText', { screen: screenName, org: orgName }))}</p>`,
    t('sync.done'),
  );
}

/**
 * Shows a problem with a way to begin again. The link names the language even when it was not
 * chosen by hand, and carries no code, so the new start is not tied to an earlier one.
 */
export function problemPage(texts: PageTexts, text: string): string {
  return page(
    texts,
    '',
    `<h1>${escapeHtml(texts.t('sync.addScreen'))}</h1>${message(text)}<p><a href="/sync?lang=${texts.lang}">${escapeHtml(texts.t('sync.startAgain'))}</a></p>`,
  );
}
