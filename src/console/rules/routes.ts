// The console's addresses: every page at /admin/orgs/:org/<page> (the account's too, so that the
// switcher keeps the organisation while it is open), a playlist or
// a layout at /admin/orgs/:org/<page>/:id. The page reads its address from these rules, and so does
// the service, which answers the console's page for every address the console knows (and the same
// page with 404 for any other under /admin/, which then shows its not-found page).

/** Where the console is served. */
export const CONSOLE_BASE = '/admin';

/** The console's pages, in the order the navigation lists them. */
export const CONSOLE_PAGES = [
  'screens',
  'media',
  'playlists',
  'layouts',
  'groups',
  'broadcasts',
  'proof',
  'settings',
  'members',
  'account',
] as const;

export type ConsolePage = (typeof CONSOLE_PAGES)[number];

/** Pages that also show one of their items by its id. */
const PAGES_WITH_ITEMS: readonly ConsolePage[] = ['playlists', 'layouts'];

/** The page a console address names. */
export type ConsoleRoute =
  /** The console's entry: the first organisation's screens. */
  | { kind: 'home' }
  /** An organisation without a page: its screens. */
  | { kind: 'org'; org: number }
  | { kind: 'page'; org: number; page: ConsolePage; id: number | null }
  /** The page a new account's one-time link opens (the token in the fragment), signed in or not. */
  | { kind: 'set-password' }
  | { kind: 'not-found' };

/** The address of the set-password page; the service builds its links from the same path. */
export const SET_PASSWORD_PATH = `${CONSOLE_BASE}/set-password`;

const ID = /^[1-9]\d{0,14}$/;

function idOf(segment: string | undefined): number | null {
  return segment !== undefined && ID.test(segment) ? Number(segment) : null;
}

function isPage(segment: string | undefined): segment is ConsolePage {
  return (CONSOLE_PAGES as readonly string[]).includes(segment ?? '');
}

/** The route of an address's path ("/admin/orgs/3/playlists/12"); anything else is not found. */
export function routeOfPath(pathname: string): ConsoleRoute {
  if (pathname !== CONSOLE_BASE && !pathname.startsWith(`${CONSOLE_BASE}/`)) return { kind: 'not-found' };
  // One trailing slash is the same address; empty segments elsewhere are not.
  const rest = pathname.slice(CONSOLE_BASE.length).replace(/\/$/, '');
  if (rest === '') return { kind: 'home' };
  if (rest === SET_PASSWORD_PATH.slice(CONSOLE_BASE.length)) return { kind: 'set-password' };
  const [empty, orgs, orgSegment, page, item, ...more] = rest.split('/');
  const org = idOf(orgSegment);
  if (empty !== '' || orgs !== 'orgs' || org === null || more.length > 0) return { kind: 'not-found' };
  if (page === undefined) return { kind: 'org', org };
  if (!isPage(page)) return { kind: 'not-found' };
  if (item === undefined) return { kind: 'page', org, page, id: null };
  const id = idOf(item);
  return id !== null && PAGES_WITH_ITEMS.includes(page) ? { kind: 'page', org, page, id } : { kind: 'not-found' };
}

/** The address of a page of an organisation, of one of its items when `id` is given. */
export function pathOfPage(org: number, page: ConsolePage, id: number | null = null): string {
  return `${CONSOLE_BASE}/orgs/${org}/${page}${id !== null && PAGES_WITH_ITEMS.includes(page) ? `/${id}` : ''}`;
}

/** True when the console has a page at the path (the service answers it with the console's page). */
export function isConsoleAddress(pathname: string): boolean {
  return routeOfPath(pathname).kind !== 'not-found';
}
