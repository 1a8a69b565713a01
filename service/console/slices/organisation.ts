// The organisation's settings: name, time zone, the screens' language, and its logo.
import { Type } from 'typebox';
import { setOrgLogo } from '../../content/admin';
import type { ServiceContext } from '../../context';
import type { OrganisationRow } from '../../core/organisations';
import { isTimeZone, renameOrganisation, setOrgLanguage, setOrgTimeZone } from '../../core/organisations';
import { cleanDisplayText } from '../../core/text';
import { absoluteUrl } from '../../media/store';
import { NotFound, invalidField } from '../../refusals';
import { prepared } from '../../statements';
import { normalizeLanguage } from '../../../src/i18n/rules/languages';
import { nameProblems } from '../../../src/console/rules/forms';
import { LogoInfo, MAX_ORG_NAME_CHARS, Ok, OrgChange, OrgInfo, UploadQuery } from '../../../src/console/rules/wire';
import { orgParam } from '../access';
import { OrgParams, ok, refuseProblems, type AdminSlice } from '../slice';

/**
 * Both the GET and the PATCH answer through this view, so a client sees the settings as they are
 * stored after a change, not the values it sent.
 */
function orgView({ db, settings }: ServiceContext, orgId: number): OrgInfo {
  const row = prepared<Pick<OrganisationRow, 'id' | 'name' | 'timezone' | 'tv_language' | 'logo_url'>>(
    db,
    'SELECT id, name, timezone, tv_language, logo_url FROM organizations WHERE id = ?',
  ).get(orgId);
  if (!row) throw new NotFound(`no organisation ${orgId}`);
  // publicUrl serves as the base should the logo's address be relative. Only the path survives: a
  // logo stored under /media/logo.png on some host comes out as /media/logo.png, without host or
  // query. No logo gives null.
  const logo = absoluteUrl(settings, row.logo_url);
  // Same-origin, so that the console's page policy lets it load.
  return { ...row, logo_url: logo ? new URL(logo, settings.publicUrl).pathname : null };
}

export const organisationSlice: AdminSlice = (api, context, { receiveUpload }) => {
  const { db } = context;

  api.get('/orgs/:org', { schema: { params: OrgParams, response: { 200: Ok(OrgInfo) } } }, async (request) =>
    ok(orgView(context, orgParam(request, request.params.org, 'read'))),
  );

  api.patch(
    '/orgs/:org',
    { schema: { params: OrgParams, body: OrgChange, response: { 200: Ok(OrgInfo) } } },
    async (request) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const { name, timezone, tv_language: language } = request.body;
      if (name != null) refuseProblems(nameProblems(cleanDisplayText(name), MAX_ORG_NAME_CHARS));
      if (timezone != null && !isTimeZone(timezone)) {
        throw invalidField('timezone', 'Choose a time zone from the list.');
      }
      // A null language skips this check and is still written below, where the test is against
      // undefined. For the name and the time zone, null counts as not sent.
      if (language != null && normalizeLanguage(language) === undefined) {
        throw invalidField('tv_language', 'Choose a language from the list.');
      }
      // The checks above all come before the first write, so a good name sent together with an
      // unknown time zone changes nothing.
      db.transaction(() => {
        if (name != null) renameOrganisation(db, orgId, name);
        if (timezone != null) setOrgTimeZone(db, orgId, timezone);
        if (language !== undefined) setOrgLanguage(db, orgId, language);
      })();
      return ok(orgView(context, orgId));
    },
  );

  api.post(
    '/uploads/logo',
    {
      schema: {
        querystring: Type.Intersect([UploadQuery, Type.Object({ org: Type.Optional(Type.String()) })]),
        response: { 200: Ok(LogoInfo) },
      },
    },
    async (request) => {
      // The organisation comes from the query string here, as the path has no :org. Access is
      // settled before receiveUpload is called, so a caller without the right to change is turned
      // away before the file is taken in.
      const orgId = orgParam(request, request.query.org, 'change');
      // receiveUpload hands the received file to the callback, which ties it to the organisation
      // checked above; what setOrgLogo gives back becomes the answer.
      return ok(await receiveUpload(request, request.query.name, (file) => setOrgLogo(context, orgId, file)));
    },
  );
};
