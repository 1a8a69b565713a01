// The proof-of-play report of an organisation over a range of days, as JSON or CSV.
import { Type } from 'typebox';
import { proofOfPlayCsv, reportBound } from '../../remote/admin';
import { proofOfPlay } from '../../remote/store';
import { InvalidInput, invalidField } from '../../refusals';
import { Ok, ProofOfPlay } from '../../../src/console/rules/wire';
import { orgParam } from '../access';
import { OrgParams, ok, type AdminSlice } from '../slice';

/** A bound of the range as the command line reads it; the console's words when it is no day. */
function bound(field: 'from' | 'to', value: string | undefined): string | undefined {
  try {
    return reportBound(field, value === '' ? undefined : value);
  } catch (error) {
    if (error instanceof InvalidInput) throw invalidField(field, 'Enter a day (2026-03-01).');
    throw error;
  }
}

export const proofOfPlaySlice: AdminSlice = (api, { db }) => {
  api.get(
    '/orgs/:org/proof-of-play',
    {
      schema: {
        params: OrgParams,
        querystring: Type.Object({
          from: Type.Optional(Type.String()),
          to: Type.Optional(Type.String()),
          format: Type.Optional(Type.String()),
        }),
        response: {
          200: {
            content: {
              'application/json': { schema: Ok(ProofOfPlay) },
              'text/csv': { schema: Type.String() },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const orgId = orgParam(request, request.params.org, 'read');
      const { from, to, format } = request.query;
      const report = proofOfPlay(db, orgId, { from: bound('from', from), to: bound('to', to) });
      if (format !== 'csv') return ok(report);
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="proof-of-play-${orgId}.csv"`)
        .send(proofOfPlayCsv(report));
    },
  );
};
