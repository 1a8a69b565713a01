// What a screen plays: its own assignment; else the first of its groups, in the organisation's
// order of groups, that has one; else the organisation's default. A pure rule: the content answer
// and the console read it, and the audiences' query (`EFFECTIVE_CONTENT`, events/effective.ts) is held to it
// by the same table of cases.

/** A playlist, a layout, or neither (nothing of its own). */
export interface Assigned {
  playlistId: number | null;
  layoutId: number | null;
}

/** A group the screen is in, with what the group assigns. */
export interface GroupAssigned extends Assigned {
  groupId: number;
}

/** Where a screen's content comes from. */
export type ContentSource = 'screen' | 'group' | 'default';

export interface Resolution extends Assigned {
  source: ContentSource;
  /** The group whose assignment the screen plays (source "group"), else null. */
  groupId: number | null;
}

/** Whether an assignment names something (a playlist or a layout). */
export function hasAssignment(assigned: Assigned | null | undefined): assigned is Assigned {
  return !!assigned && (assigned.playlistId !== null || assigned.layoutId !== null);
}

/**
 * The content a screen resolves to. `groups` are the screen's groups in the organisation's order
 * (first first); those without an assignment are passed over.
 */
export function resolveContent(own: Assigned | null, groups: readonly GroupAssigned[], fallback: Assigned): Resolution {
  if (hasAssignment(own))
    return { playlistId: own.playlistId, layoutId: own.layoutId, source: 'screen', groupId: null };
  const group = groups.find(hasAssignment);
  if (group) return { playlistId: group.playlistId, layoutId: group.layoutId, source: 'group', groupId: group.groupId };
  return { playlistId: fallback.playlistId, layoutId: fallback.layoutId, source: 'default', groupId: null };
}
