import type { ServiceModule } from '../context';
import { PAGE_HEADERS } from '../web/html';
import { requestTexts } from '../web/language';
import { HELP_PATH, helpPage } from './page';

/** The help page at the address the screen's footers print, in the language the visitor asks for. */
export const helpModule: ServiceModule = {
  name: 'help',
  register(app, { settings }) {
    for (const url of [HELP_PATH, `${HELP_PATH}/`]) {
      app.get<{ Querystring: { lang?: string } }>(url, async (request, reply) => {
        const texts = requestTexts(request.query.lang, request.headers['accept-language'], settings.publicUrl);
        return reply.code(200).headers(PAGE_HEADERS).send(helpPage(texts));
      });
    }
  },
};
