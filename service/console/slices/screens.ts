// The organisation's screens: their state, names, assignments, remote commands, removal, and
// claiming the pairing code a TV shows.
import { Type } from 'typebox';
import { assignContent } from '../../content/admin';
import type { ScreenContentRow } from '../../content/rows';
import type { ServiceContext } from '../../context';
import { removeScreen } from '../../core/screens';
import { effectiveContentOf } from '../../events/effective';
import { groupRowsOf } from '../../groups/store';
import { cleanDisplayText } from '../../core/text';
import { limitedFor, recordFailure } from '../../pairing/attempts';
import { claimPairingCode } from '../../pairing/codes';
import { Refusal, invalidField } from '../../refusals';
import { listCommands, sendCommand } from '../../remote/store';
import { listScreenStatus, renameScreen, setScreenActive } from '../../screens/status';

import { nameProblems } from '../../../src/console/rules/forms';
import {
  CommandBody,
  CommandInfo,
  MAX_SCREEN_NAME_CHARS,
  Ok,
  PairingClaim,
  Removed,
  ScreenChange,
  ScreenInfo,
} from '../../../src/console/rules/wire';
import { idParam, orgParam, ownedParam, requireOrgRole, signedIn } from '../access';
import { IdParams, OrgParams, assignmentTargetOf, found, ok, refuseProblems, type AdminSlice } from '../slice';

/** The organisation's screens with their state, what is assigned to them and where what they play comes from. */
export async function screensOf({ db }: ServiceContext, orgId: number): Promise<ScreenInfo[]> {
  // Three maps are built once per organisation and then joined in memory to the status rows, so
  // this function runs no query per screen. This one holds direct assignments alone; the join to
  // screens is what limits it to the organisation, which is selected through s.org_id.
  const assigned = new Map(
    (
      await db.all<Pick<ScreenContentRow, 'screen_id' | 'playlist_id' | 'layout_id'>>(
        `SELECT a.screen_id, a.playlist_id, a.layout_id FROM screen_content a
       JOIN screens s ON s.id = a.screen_id WHERE s.org_id = ?`,
        orgId,
      )
    ).map((row) => [row.screen_id, row]),
  );
  // Kept apart from the direct assignments, because what a screen plays may come from its group or
  // from the default.
  const effective = new Map((await effectiveContentOf(db, orgId)).map((row) => [row.screen_id, row]));
  const groupNames = new Map((await groupRowsOf(db, orgId)).map((group) => [group.id, group.name]));
  return (await listScreenStatus(db, orgId)).map((screen) => {
    const resolved = effective.get(screen.id);
    const groupId = resolved?.group_id ?? null;
    // The status row is spread first, so the fields below win over any of the same name. For
    // example, a screen without an assignment of its own, resolved through group 7 named "Lobby",
    // gets playlist_id and layout_id null and content_group { id: 7, name: "Lobby" }. With no
    // resolved row at all, the source reads "default".
    return {
      ...screen,
      org_id: orgId,
      playlist_id: assigned.get(screen.id)?.playlist_id ?? null,
      layout_id: assigned.get(screen.id)?.layout_id ?? null,
      content_source: resolved?.source ?? 'default',
      content_group: groupId === null ? null : { id: groupId, name: groupNames.get(groupId) ?? '' },
    };
  });
}

/**
 * The keys are the reasons claimPairingCode can give, so a new reason needs an entry here. "as
 * const" keeps each pair a tuple, which lets the route take status and message apart with their
 * own types.
 */
const CLAIM_REFUSALS = {
  unknown: [404, 'No screen shows this code. Check the code on the TV.'],
  gone: [410, 'This code expired or was used. The TV shows a new one.'],
  other_org: [409, 'This screen belongs to another organisation.'],
} as const;

export const screensSlice: AdminSlice = (api, context) => {
  const { db } = context;
  // Builds the whole organisation's list to pick one screen. That costs more than a single lookup,
  // but the answer to a change or a pairing then has the same fields as the list.
  const screenOf = async (orgId: number, id: number) =>
    found((await screensOf(context, orgId)).find((screen) => screen.id === id));

  api.get(
    '/screens',
    {
      schema: {
        querystring: Type.Object({ org: Type.Optional(Type.String()) }),
        response: { 200: Ok(Type.Array(ScreenInfo)) },
      },
    },
    async (request) => {
      const caller = signedIn(request);
      const wanted = request.query.org;
      // Without ?org= the caller gets the screens of every organisation they belong to; with it,
      // of that one, after requireOrgRole has checked the membership. An empty ?org= is not
      // undefined, so it goes to idParam.
      const orgIds =
        wanted === undefined
          ? caller.memberships.map((m) => m.id)
          : [requireOrgRole(caller, idParam(wanted), 'read').id];
      // Promise.all keeps the order of orgIds, whichever finishes first, and flat joins the lists
      // into one. If one organisation fails, the whole request fails.
      return ok((await Promise.all(orgIds.map(async (orgId) => await screensOf(context, orgId)))).flat());
    },
  );

  api.patch(
    '/screens/:id',
    { schema: { params: IdParams, body: ScreenChange, response: { 200: Ok(ScreenInfo) } } },
    async (request) => {
      const { id, orgId } = await ownedParam(db, request, 'screens', 'change');
      const { name, active, assignment } = request.body;
      if (name != null) refuseProblems(nameProblems(cleanDisplayText(name), MAX_SCREEN_NAME_CHARS));
      // Null and "not sent" part ways here: null becomes {} and is turned into a target to write,
      // undefined leaves the assignment as it is. It is worked out before the transaction, so a
      // refusal comes before any write.
      const target = assignment === undefined ? undefined : assignmentTargetOf(assignment ?? {});
      await db.transaction(async () => {
        if (name != null) await renameScreen(db, id, name);
        // Compared with null and not tested for truth, since false is the value that switches a
        // screen off.
        if (active != null) await setScreenActive(db, id, active);
        if (target !== undefined) await assignContent(context, id, target);
      });
      return ok(await screenOf(orgId, id));
    },
  );

  api.delete('/screens/:id', { schema: { params: IdParams, response: { 200: Ok(Removed) } } }, async (request) => {
    const { id, orgId } = await ownedParam(db, request, 'screens', 'change');
    await removeScreen(db, orgId, id);
    return ok({ removed: id });
  });

  api.post(
    '/screens/:id/commands',
    { schema: { params: IdParams, body: CommandBody, response: { 200: Ok(CommandInfo) } } },
    async (request) =>
      ok(await sendCommand(db, (await ownedParam(db, request, 'screens', 'change')).id, request.body.type)),
  );

  api.get(
    '/screens/:id/commands',
    { schema: { params: IdParams, response: { 200: Ok(Type.Array(CommandInfo)) } } },
    async (request) => ok(await listCommands(db, (await ownedParam(db, request, 'screens', 'read')).id)),
  );

  api.post(
    '/orgs/:org/pairing',
    { schema: { params: OrgParams, body: PairingClaim, response: { 200: Ok(ScreenInfo) } } },
    async (request, reply) => {
      const orgId = orgParam(request, request.params.org, 'change');
      const name = cleanDisplayText(request.body.name ?? '');
      // Only the length is checked, because a name is optional when pairing: a missing one is ''
      // by now, and is passed to the claim as undefined.
      if (name.length > MAX_SCREEN_NAME_CHARS) {
        throw invalidField('name', `Use at most ${MAX_SCREEN_NAME_CHARS} characters.`);
      }
      const accountId = signedIn(request).session.accountId;
      // Guessing codes is limited per account, as on the phone's pairing page.
      const wait = await limitedFor(db, [['claim', accountId]]);
      // This comes before the claim, so an account that has to wait cannot try another code
      // meanwhile. The same number of seconds goes into the header and the message.
      if (wait > 0) {
        void reply.header('Retry-After', String(wait));
        throw new Refusal(429, 'TOO_MANY_ATTEMPTS', `Too many unknown codes. Try again in ${wait} s.`, 'code');
      }
      const claim = await claimPairingCode(db, { code: request.body.code, orgId, name: name || undefined });
      if (!claim.ok) {
        // Only an unknown code counts as a guess; an expired or used one, or one of another
        // organisation's screen, does not. The key has to match the one given to limitedFor above,
        // or failures would be counted where nobody looks.
        if (claim.reason === 'unknown') await recordFailure(db, [['claim', accountId]]);
        const [status, message] = CLAIM_REFUSALS[claim.reason];
        throw new Refusal(status, 'PAIRING_CODE_REFUSED', message, 'code');
      }
      return ok(await screenOf(orgId, claim.screenId));
    },
  );
};
