// The proof-of-play report of an organisation over a range of days, as JSON or CSV: totals per
// content item and per screen, or (`detail=plays`) one row per showing besides them. The console's
// days are the organisation's days (its time zone); `to` is not included.
import { Type } from 'typebox';
import { playsCsv, proofOfPlayCsv, reportBound } from '../../remote/admin';
import { playsOf, proofOfPlay } from '../../remote/store';
import { InvalidInput, NotFound, invalidField } from '../../refusals';
import { dayStartInZone } from '../../../src/console/rules/schedules';
import { Ok, PlayRow, ProofOfPlay } from '../../../src/console/rules/wire';
import type { Db } from '../../db';
import { orgParam } from '../access';
import { OrgParams, ok, type AdminSlice } from '../slice';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

async function timeZoneOf(db: Db, orgId: number): Promise<string> {
  const row = await db.get<{ timezone: string }>('SELECT timezone FROM organizations WHERE id = ?', orgId);
  if (!row) throw new NotFound();
  return row.timezone;
}

/** A bound of the range: a day begins in the organisation's zone; a time names its own zone. */
function bound(field: 'from' | 'to', value: string | undefined, timezone: string): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (DAY.test(value)) {
    const start = dayStartInZone(value, timezone);
    if (start !== null) return new Date(start).toISOString();
  } else {
    try {
      return reportBound(field, value);
    } catch (error) {
      if (!(error instanceof InvalidInput)) throw error;
    }
  }
  throw invalidField(field, 'Enter a day (2026-03-01).');
}

/** The JSON answer: the report, with its showings when they were asked for. */
const ProofOfPlayAnswer = Type.Object({ ...ProofOfPlay.properties, plays: Type.Optional(Type.Array(PlayRow)) });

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
          detail: Type.Optional(Type.Literal('plays')),
        }),
        response: {
          200: {
            content: {
              'application/json': { schema: Ok(ProofOfPlayAnswer) },
              'text/csv': { schema: Type.String() },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const orgId = orgParam(request, request.params.org, 'read');
      const { format, detail } = request.query;
      const timezone = await timeZoneOf(db, orgId);
      const range = { from: bound('from', request.query.from, timezone), to: bound('to', request.query.to, timezone) };
      // A range that ends before it begins is a mistake to point out, not a report of no plays.
      if (range.from !== undefined && range.to !== undefined && range.to <= range.from) {
        throw invalidField('to', 'Choose a last day after the first.');
      }
      const report = await proofOfPlay(db, orgId, range);
      const plays = detail === 'plays' ? await playsOf(db, orgId, range) : undefined;
      if (format !== 'csv') return ok(plays ? { ...report, plays } : report);
      const name = plays ? 'proof-of-play-showings' : 'proof-of-play';
      return reply
        .header('Content-Type', 'text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}-${orgId}.csv"`)
        .send(plays ? playsCsv(plays) : proofOfPlayCsv(report));
    },
  );
};
