// Who is nudged by what: every change that concerns screens, the screens it concerns, what they are
// told, and whether the content they should hold changed. A nudge makes a screen run its heartbeat
// at once; the heartbeat stays the source of truth, so a nudge carries nothing but its kind.

/** What a nudge tells a screen; "close" ends its event stream (its token no longer works). */
export type NudgeKind = 'content' | 'config' | 'command' | 'broadcast' | 'screenshot' | 'status' | 'close';

/** A change made by an administrator (console or command line) or by a screen itself. */
export type Change =
  | { type: 'screen-assigned'; screenId: number }
  | { type: 'screen-edited'; screenId: number }
  | { type: 'screen-switched'; screenId: number }
  | { type: 'screen-revoked'; screenId: number }
  | { type: 'default-content-set'; orgId: number }
  | { type: 'playlist-edited'; playlistId: number }
  | { type: 'layout-edited'; layoutId: number }
  | { type: 'content-replaced'; contentId: number }
  | { type: 'content-edited'; contentId: number }
  | { type: 'organisation-edited'; orgId: number }
  | { type: 'language-set'; orgId: number }
  | { type: 'service-config-set' }
  | { type: 'command-sent'; screenId: number }
  | { type: 'broadcast-started'; broadcastId: number }
  | { type: 'broadcast-ended'; broadcastId: number }
  | { type: 'screenshot-requested'; screenId: number };

export type ChangeType = Change['type'];

/** The screens a change concerns, in words; `audience.ts` turns each into a query. */
export type AudienceRule =
  | 'the screen'
  | 'screens playing the playlist'
  | 'screens playing the layout'
  | 'screens playing the content'
  | 'screens shown a broadcast of the content'
  | 'screens of the organisation without an assignment of their own'
  | 'screens of the organisation'
  | "the broadcast's screens"
  | 'every screen';

export interface NudgeRule {
  audience: AudienceRule;
  nudge: NudgeKind;
  /** The content these screens should hold changed: their content version moves on. */
  bumpsContentVersion: boolean;
}

const content = (audience: AudienceRule): NudgeRule => ({ audience, nudge: 'content', bumpsContentVersion: true });
const only = (audience: AudienceRule, nudge: NudgeKind): NudgeRule => ({
  audience,
  nudge,
  bumpsContentVersion: false,
});

/**
 * The table. A screen's content answer holds its own name and position, its organisation's name,
 * logo and time zone, and its assignment (else the organisation's default) with every playlist,
 * layout and content item in it: a change of any of these moves the version of exactly the screens
 * that get them. A scheduled broadcast's start and a broadcast's natural end are nudged when their
 * time comes (the service's broadcast timer), with the same audience as "broadcast-started".
 */
export const NUDGE_RULES: Readonly<Record<ChangeType, readonly NudgeRule[]>> = {
  'screen-assigned': [content('the screen')],
  'screen-edited': [content('the screen')],
  'screen-switched': [only('the screen', 'status')],
  'screen-revoked': [only('the screen', 'close')],
  'default-content-set': [content('screens of the organisation without an assignment of their own')],
  'playlist-edited': [content('screens playing the playlist')],
  'layout-edited': [content('screens playing the layout')],
  'content-replaced': [
    content('screens playing the content'),
    only('screens shown a broadcast of the content', 'broadcast'),
  ],
  // A title or a widget's settings: the same screens as a new file.
  'content-edited': [
    content('screens playing the content'),
    only('screens shown a broadcast of the content', 'broadcast'),
  ],
  'organisation-edited': [content('screens of the organisation')],
  'language-set': [only('screens of the organisation', 'config')],
  'service-config-set': [only('every screen', 'config')],
  'command-sent': [only('the screen', 'command')],
  'broadcast-started': [only("the broadcast's screens", 'broadcast')],
  'broadcast-ended': [only("the broadcast's screens", 'broadcast')],
  'screenshot-requested': [only('the screen', 'screenshot')],
};

/** Screens that hear of a change: some by id, all of some organisations, or every screen. */
export type Audience = { screens: readonly number[] } | { orgs: readonly number[] } | { all: true };

/** One nudge to deliver. */
export interface Delivery {
  nudge: NudgeKind;
  audience: Audience;
}

/** Whether an audience names no screen at all. */
export function isEmptyAudience(audience: Audience): boolean {
  if ('screens' in audience) return audience.screens.length === 0;
  if ('orgs' in audience) return audience.orgs.length === 0;
  return false;
}

/** Whether a screen of the organisation is in the audience. */
export function audienceHas(audience: Audience, screenId: number, orgId: number): boolean {
  if ('all' in audience) return true;
  if ('orgs' in audience) return audience.orgs.includes(orgId);
  return audience.screens.includes(screenId);
}
