import { HELP_PATH, LEGACY_HELP_PATH } from '../../src/i18n/rules/catalogue';
import { normalizeLanguage } from '../../src/i18n/rules/languages';
import type { ServiceModule } from '../context';
import { PAGE_HEADERS } from '../web/html';
import { requestTexts } from '../web/language';
import { helpPage } from './page';

interface HelpRequest {
  Params: { lang?: string };
  Querystring: { lang?: string };
}

/**
 * The help page at the address the screens' footers print (`/help/<language>`), in the screen's
 * language; `/help` and the address older screens print (`/destek`) answer in the browser's. A
 * `lang` query (the page's own language switch) wins over both.
 */
export const helpModule: ServiceModule = {
  name: 'help',
  register(app, { settings }) {
    const routes = [HELP_PATH, `${HELP_PATH}/`, `${HELP_PATH}/:lang`, LEGACY_HELP_PATH, `${LEGACY_HELP_PATH}/`];
    for (const url of routes) {
      app.get<HelpRequest>(url, async (request, reply) => {
        const chosen = [request.query.lang, request.params.lang].find((tag) => normalizeLanguage(tag) !== undefined);
        const texts = requestTexts(chosen, request.headers['accept-language'], settings.publicUrl);
        return reply.code(200).headers(PAGE_HEADERS).send(helpPage(texts));
      });
    }
  },
};
