/*
 * Builds the help page's body as one string of translated texts and hands it to renderPage with
 * the title and the language switch. It keeps no state: the language, the pairing address and
 * whether a language was chosen all arrive in `texts`.
 */
import { HELP_PATH } from '../../src/i18n/rules/catalogue';
import { escapeHtml, languageSwitch, renderPage } from '../web/html';
import type { PageTexts } from '../web/language';

/**
 * The help page: how a screen is connected, in the words the screen itself uses, and what its
 * status messages mean.
 */
export function helpPage(texts: PageTexts): string {
  const { t } = texts;
  const term = (title: string, text: string) => `<dt>${escapeHtml(title)}</dt><dd>${escapeHtml(text)}</dd>`;
  // `html` goes in as it is, because step 1 passes markup of its own, so callers must escape their
  // texts first.
  const step = (n: number, html: string) => `<li><span class="step">${n}</span>${html}</li>`;
  // The pairing address stays left to right even on an Arabic page. The pairing link carries
  // `?lang=` only when the language was chosen.
  const body = `<h1 data-testid="help-title">${escapeHtml(t('help.heading'))}</h1>
<p>${escapeHtml(t('help.intro'))}</p>
<h2>${escapeHtml(t('pair.title'))}</h2>
<p>${escapeHtml(t('pair.chooseSub'))}</p>
<dl>${term(t('pair.optQr'), t('pair.optQrSub'))}${term(t('pair.emailLogin'), t('pair.optEmailSub'))}</dl>
<ol class="steps" data-testid="help-steps">
${step(1, `${escapeHtml(t('pair.step1a'))} <bdi class="addr" dir="ltr">${escapeHtml(texts.pairAddress)}</bdi> ${escapeHtml(t('pair.step1b'))}`)}
${step(2, escapeHtml(t('pair.step2')))}
${step(3, escapeHtml(t('pair.step3')))}
</ol>
<p><a href="/sync${texts.chosen ? `?lang=${texts.lang}` : ''}" data-testid="help-pairing-link">${escapeHtml(t('help.openPairing'))}</a></p>
<h2>${escapeHtml(t('help.messages'))}</h2>
<dl>${term(t('idle.title'), t('idle.desc'))}${term(t('noCache.title'), t('noCache.desc'))}${term(
    t('deactivated.title'),
    t('deactivated.desc'),
  )}${term(t('diag.disconnected'), t('help.unreachable'))}</dl>`;
  return renderPage(texts, {
    title: t('help.heading'),
    nav: languageSwitch(texts, (lang) => `${HELP_PATH}/${lang}`),
    body,
  });
}
