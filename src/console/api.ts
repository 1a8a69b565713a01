// The console's client of the admin API. Every change carries the session's CSRF token; every
// failure becomes a `ConsoleApiError` with the service's message and, for a form, the field it
// concerns. Uploads go through XMLHttpRequest, the one browser API that reports upload progress.

import type {
  AssignmentBody,
  BroadcastBody,
  BroadcastInfo,
  CommandInfo,
  ContentChange,
  ContentInfo,
  DefaultContent,
  ErrorAnswer,
  GroupChange,
  GroupInfo,
  LayoutBody,
  LayoutInfo,
  LayoutZoneInfo,
  MemberAdded,
  MemberInfo,
  Membership,
  OrgChange,
  OrgInfo,
  PlaylistBody,
  PlaylistInfo,
  PlaylistItemBody,
  PlaylistItemInfo,
  PasswordChanged,
  PasswordSetDone,
  PlayRow,
  ProofOfPlay,
  ProofOfPlayShowings,
  ScreenChange,
  ScreenshotRequested,
  ScreenInfo,
  SessionInfo,
  UploadInfo,
  WidgetBody,
} from './rules/wire';

export type {
  BroadcastInfo,
  GroupInfo,
  CommandInfo,
  ContentInfo,
  DefaultContent,
  LayoutInfo,
  MemberAdded,
  MemberInfo,
  Membership,
  OrgInfo,
  PlaylistInfo,
  PlaylistItemInfo,
  PlayRow,
  ScreenInfo,
  SessionInfo,
  UploadInfo,
};

/** A screen's latest picture and when it arrived. */
export interface Screenshot {
  picture: Blob;
  takenAt: string;
}

export type WidgetType = WidgetBody['type'];
export type ZoneRole = LayoutZoneInfo['role'];

/** A zone as the layout form edits it: a zone the layout has (with its id), or a new one (none yet). */
export type ZoneInfo = Omit<LayoutZoneInfo, 'id' | 'z'> & { id?: number };

/** A refused or failed request: the service's words, and the form field they concern. */
export class ConsoleApiError extends Error {
  /**
   * `status` is the HTTP status, or 0 with the code “NETWORK” when no answer arrived. `field` is
   * set only if the service named one.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly errorCode: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

export interface ConsoleApi {
  session(): Promise<SessionInfo>;
  signIn(email: string, password: string): Promise<SessionInfo>;
  signOut(): Promise<void>;
  /** A new password for the signed-in account; the account's other sessions end. */
  changePassword(currentPassword: string, newPassword: string): Promise<PasswordChanged>;
  /** The first password of an account, with its one-time link's token (no session needed). */
  setPassword(token: string, newPassword: string): Promise<PasswordSetDone>;
  members(orgId: number): Promise<MemberInfo[]>;
  /** Adds an account by e-mail; a new one comes with its link to set a password, shown once. */
  addMember(orgId: number, email: string, role: MemberInfo['role']): Promise<MemberAdded>;
  changeMemberRole(orgId: number, accountId: number, role: MemberInfo['role']): Promise<MemberInfo>;
  removeMember(orgId: number, accountId: number): Promise<void>;
  screens(orgId: number): Promise<ScreenInfo[]>;
  updateScreen(id: number, change: ScreenChange): Promise<ScreenInfo>;
  removeScreen(id: number): Promise<void>;
  sendCommand(id: number, type: string): Promise<CommandInfo>;
  claimCode(orgId: number, code: string, name: string): Promise<ScreenInfo>;
  groups(orgId: number): Promise<GroupInfo[]>;
  createGroup(orgId: number, name: string): Promise<GroupInfo>;
  updateGroup(id: number, change: GroupChange): Promise<GroupInfo>;
  deleteGroup(id: number): Promise<void>;
  /** The command to every screen of the group: one command each. */
  sendGroupCommand(id: number, type: string): Promise<CommandInfo[]>;
  contents(orgId: number): Promise<ContentInfo[]>;
  upload(orgId: number, file: Blob, title: string, onProgress: (fraction: number) => void): Promise<UploadInfo>;
  replace(contentId: number, file: Blob, onProgress: (fraction: number) => void): Promise<ContentInfo>;
  createWidget(orgId: number, widget: WidgetBody): Promise<ContentInfo>;
  /** A new title, or a widget's new settings. */
  editContent(id: number, change: ContentChange): Promise<ContentInfo>;
  deleteContent(id: number): Promise<void>;
  playlists(orgId: number): Promise<PlaylistInfo[]>;
  createPlaylist(orgId: number, playlist: PlaylistBody): Promise<PlaylistInfo>;
  updatePlaylist(
    id: number,
    playlist: { name: string; shuffle: boolean; items: PlaylistItemBody[] },
  ): Promise<PlaylistInfo>;
  /** Refused (409, naming who uses it) while a screen, layout or the default plays it. */
  deletePlaylist(id: number): Promise<void>;
  layouts(orgId: number): Promise<LayoutInfo[]>;
  createLayout(orgId: number, layout: LayoutBody): Promise<LayoutInfo>;
  /** The layout's new name, orientation and zones (zones given with their id stay in place). */
  updateLayout(id: number, layout: LayoutBody): Promise<LayoutInfo>;
  /** Refused (409, naming who uses it) while a screen or the default plays it. */
  deleteLayout(id: number): Promise<void>;
  defaultContent(orgId: number): Promise<DefaultContent>;
  setDefaultContent(orgId: number, target: AssignmentBody): Promise<DefaultContent>;
  broadcasts(orgId: number): Promise<BroadcastInfo[]>;
  startBroadcast(orgId: number, broadcast: BroadcastBody): Promise<BroadcastInfo>;
  endBroadcast(id: number): Promise<BroadcastInfo>;
  proofOfPlay(orgId: number, range: { from: string; to: string }): Promise<ProofOfPlay>;
  /** The report with one row per showing. */
  proofOfPlayShowings(orgId: number, range: { from: string; to: string }): Promise<ProofOfPlayShowings>;
  proofOfPlayCsvUrl(orgId: number, range: { from: string; to: string }, detail?: 'plays'): string;
  /** Asks the screen for a picture of what it shows (it sends one within seconds while online). */
  requestScreenshot(screenId: number): Promise<ScreenshotRequested>;
  /** The screen's latest picture, or null before its first. */
  screenshot(screenId: number): Promise<Screenshot | null>;
  org(orgId: number): Promise<OrgInfo>;
  updateOrg(orgId: number, change: OrgChange): Promise<OrgInfo>;
  uploadLogo(orgId: number, file: Blob, onProgress: (fraction: number) => void): Promise<OrgInfo>;
}

/** An answer of the admin API as read: a success, a refusal, or something else (a proxy's page). */
type Answer<T> = { success: true; data: T } | Partial<ErrorAnswer>;

/**
 * Prefers the service's own message. A body that isn't a refusal envelope falls back to the
 * status: a 502 with an HTML page parses to null and reads “The service answered 502.”
 */
function errorOf(status: number, body: Answer<unknown> | null): ConsoleApiError {
  if (body && body.success === false) {
    return new ConsoleApiError(body.message ?? 'The request failed.', status, body.error_code ?? 'FAILED', body.field);
  }
  return new ConsoleApiError(`The service answered ${status}.`, status, 'FAILED');
}

/** The answer's JSON; the caller names what a success carries (the service writes it by the same schema). */
function parse<T>(text: string): Answer<T> | null {
  try {
    return JSON.parse(text) as Answer<T>;
  } catch {
    return null;
  }
}

/** The client over the browser's `fetch` and `XMLHttpRequest`, at the page's own origin. */
export function createConsoleApi({
  fetch: fetchImpl,
  XMLHttpRequest: Xhr,
}: {
  fetch: typeof fetch;
  XMLHttpRequest: typeof XMLHttpRequest;
}): ConsoleApi {
  let csrf = '';
  const remember = (session: SessionInfo) => {
    csrf = session.csrf_token;
    return session;
  };

  async function call<T>(method: string, url: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method,
        credentials: 'same-origin',
        headers: {
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(method === 'GET' ? {} : { 'X-CSRF-Token': csrf }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleApiError('The service cannot be reached. Check the connection and try again.', 0, 'NETWORK');
    }
    const answer = parse<T>(await response.text());
    if (!response.ok || !answer || answer.success !== true) throw errorOf(response.status, answer);
    return answer.data;
  }

  function send<T>(method: string, url: string, file: Blob, onProgress: (fraction: number) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(method, url);
      xhr.setRequestHeader('Content-Type', 'application/octet-stream');
      xhr.setRequestHeader('X-CSRF-Token', csrf);
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
      };
      xhr.onerror = () =>
        reject(new ConsoleApiError('The upload broke off. Check the connection and try again.', 0, 'UPLOAD_NETWORK'));
      xhr.onload = () => {
        const answer = parse<T>(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300 && answer?.success === true) {
          onProgress(1);
          resolve(answer.data);
        } else reject(errorOf(xhr.status, answer));
      };
      xhr.send(file);
    });
  }

  /** The user's own name of a file, which the service names in its refusals. */
  const named = (file: Blob, query: Record<string, string> = {}) =>
    new URLSearchParams({ ...query, name: file instanceof File ? file.name : '' });

  const range = ({ from, to }: { from: string; to: string }) =>
    new URLSearchParams({ ...(from ? { from } : {}), ...(to ? { to } : {}) });

  return {
    session: async () => remember(await call<SessionInfo>('GET', '/api/admin/session')),
    signIn: async (email, password) =>
      remember(await call<SessionInfo>('POST', '/api/admin/session', { email, password })),
    signOut: async () => {
      await call('DELETE', '/api/admin/session');
      csrf = '';
    },
    changePassword: (currentPassword, newPassword) =>
      call('POST', '/api/admin/account/password', { current_password: currentPassword, new_password: newPassword }),
    setPassword: (token, newPassword) =>
      call('POST', '/api/admin/account/set-password', { token, new_password: newPassword }),
    members: (orgId) => call('GET', `/api/admin/orgs/${orgId}/members`),
    addMember: (orgId, email, role) => call('POST', `/api/admin/orgs/${orgId}/members`, { email, role }),
    changeMemberRole: (orgId, accountId, role) =>
      call('PATCH', `/api/admin/orgs/${orgId}/members/${accountId}`, { role }),
    removeMember: async (orgId, accountId) => {
      await call('DELETE', `/api/admin/orgs/${orgId}/members/${accountId}`);
    },
    screens: (orgId) => call('GET', `/api/admin/screens?org=${orgId}`),
    updateScreen: (id, change) => call('PATCH', `/api/admin/screens/${id}`, change),
    removeScreen: async (id) => {
      await call('DELETE', `/api/admin/screens/${id}`);
    },
    sendCommand: (id, type) => call('POST', `/api/admin/screens/${id}/commands`, { type }),
    claimCode: (orgId, code, name) => call('POST', `/api/admin/orgs/${orgId}/pairing`, { code, name }),
    groups: (orgId) => call('GET', `/api/admin/orgs/${orgId}/groups`),
    createGroup: (orgId, name) => call('POST', `/api/admin/orgs/${orgId}/groups`, { name }),
    updateGroup: (id, change) => call('PATCH', `/api/admin/groups/${id}`, change),
    deleteGroup: async (id) => {
      await call('DELETE', `/api/admin/groups/${id}`);
    },
    sendGroupCommand: (id, type) => call('POST', `/api/admin/groups/${id}/commands`, { type }),
    contents: (orgId) => call('GET', `/api/admin/orgs/${orgId}/contents`),
    upload: (orgId, file, title, onProgress) =>
      send('POST', `/api/admin/uploads/media?${named(file, { org: String(orgId), title })}`, file, onProgress),
    replace: (contentId, file, onProgress) =>
      send('PUT', `/api/admin/uploads/media/${contentId}?${named(file)}`, file, onProgress),
    createWidget: (orgId, widget) => call('POST', `/api/admin/orgs/${orgId}/widgets`, widget),
    editContent: (id, change) => call('PATCH', `/api/admin/contents/${id}`, change),
    deleteContent: async (id) => {
      await call('DELETE', `/api/admin/contents/${id}`);
    },
    playlists: (orgId) => call('GET', `/api/admin/orgs/${orgId}/playlists`),
    createPlaylist: (orgId, playlist) => call('POST', `/api/admin/orgs/${orgId}/playlists`, playlist),
    updatePlaylist: (id, playlist) => call('PUT', `/api/admin/playlists/${id}`, playlist),
    deletePlaylist: async (id) => {
      await call('DELETE', `/api/admin/playlists/${id}`);
    },
    layouts: (orgId) => call('GET', `/api/admin/orgs/${orgId}/layouts`),
    createLayout: (orgId, layout) => call('POST', `/api/admin/orgs/${orgId}/layouts`, layout),
    updateLayout: (id, layout) => call('PUT', `/api/admin/layouts/${id}`, layout),
    deleteLayout: async (id) => {
      await call('DELETE', `/api/admin/layouts/${id}`);
    },
    defaultContent: (orgId) => call('GET', `/api/admin/orgs/${orgId}/default`),
    setDefaultContent: (orgId, target) => call('PUT', `/api/admin/orgs/${orgId}/default`, target),
    broadcasts: (orgId) => call('GET', `/api/admin/orgs/${orgId}/broadcasts`),
    startBroadcast: (orgId, broadcast) => call('POST', `/api/admin/orgs/${orgId}/broadcasts`, broadcast),
    endBroadcast: (id) => call('POST', `/api/admin/broadcasts/${id}/end`),
    proofOfPlay: (orgId, dates) => call('GET', `/api/admin/orgs/${orgId}/proof-of-play?${range(dates)}`),
    proofOfPlayShowings: (orgId, dates) => {
      const query = range(dates);
      query.set('detail', 'plays');
      return call('GET', `/api/admin/orgs/${orgId}/proof-of-play?${query}`);
    },
    proofOfPlayCsvUrl: (orgId, dates, detail) => {
      const query = range(dates);
      if (detail) query.set('detail', detail);
      query.set('format', 'csv');
      return `/api/admin/orgs/${orgId}/proof-of-play?${query}`;
    },
    requestScreenshot: (screenId) => call('POST', `/api/admin/screens/${screenId}/screenshot`),
    screenshot: async (screenId) => {
      let response: Response;
      try {
        response = await fetchImpl(`/api/admin/screens/${screenId}/screenshot`, { credentials: 'same-origin' });
      } catch {
        throw new ConsoleApiError('The service cannot be reached. Check the connection and try again.', 0, 'NETWORK');
      }
      if (response.status === 404) return null;
      if (!response.ok) throw errorOf(response.status, parse(await response.text()));
      return { picture: await response.blob(), takenAt: response.headers.get('X-Taken-At') ?? '' };
    },
    org: (orgId) => call('GET', `/api/admin/orgs/${orgId}`),
    updateOrg: (orgId, change) => call('PATCH', `/api/admin/orgs/${orgId}`, change),
    uploadLogo: async (orgId, file, onProgress) => {
      await send('POST', `/api/admin/uploads/logo?${named(file, { org: String(orgId) })}`, file, onProgress);
      return call<OrgInfo>('GET', `/api/admin/orgs/${orgId}`);
    },
  };
}
