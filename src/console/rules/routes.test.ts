/*
 * Checks the console's address rules in both directions: routeOfPath turns a path into a route,
 * and pathOfPage writes a path that must read back as the same route. The table covers accepted
 * addresses, with and without one trailing slash, and near misses that must end as not-found. The
 * round trip runs over CONSOLE_PAGES itself, so a page added there is covered without a change
 * here.
 */
import { describe, expect, it } from 'vitest';

import { CONSOLE_PAGES, pathOfPage, routeOfPath, type ConsoleRoute } from './routes';

describe('console addresses', () => {
  // Ids are matched as text before conversion: Number would turn "07" into 7 and "1e3" into 1000,
  // giving one item several addresses. Page names are compared exactly with the list, so "Screens"
  // and "constructor" both fail.
  it.each<[string, ConsoleRoute]>([
    ['/admin', { kind: 'home' }],
    ['/admin/', { kind: 'home' }],
    ['/admin/orgs/3', { kind: 'org', org: 3 }],
    ['/admin/orgs/3/', { kind: 'org', org: 3 }],
    ['/admin/orgs/3/media', { kind: 'page', org: 3, page: 'media', id: null }],
    ['/admin/orgs/3/media/', { kind: 'page', org: 3, page: 'media', id: null }],
    ['/admin/orgs/12/playlists/40', { kind: 'page', org: 12, page: 'playlists', id: 40 }],
    ['/admin/orgs/12/layouts/7', { kind: 'page', org: 12, page: 'layouts', id: 7 }],
    ['/admin/orgs/1/members', { kind: 'page', org: 1, page: 'members', id: null }],
    ['/admin/set-password', { kind: 'set-password' }],
    ['/admin/set-password/', { kind: 'set-password' }],
    ['/admin/set-password/x', { kind: 'not-found' }],
    // Only playlists and layouts have items; ids are whole numbers from 1, written plainly.
    ['/admin/orgs/1/screens/4', { kind: 'not-found' }],
    ['/admin/orgs/1/playlists/0', { kind: 'not-found' }],
    ['/admin/orgs/1/playlists/07', { kind: 'not-found' }],
    ['/admin/orgs/1/playlists/1e3', { kind: 'not-found' }],
    ['/admin/orgs/1/playlists/4/edit', { kind: 'not-found' }],
    ['/admin/orgs/0/screens', { kind: 'not-found' }],
    ['/admin/orgs/x/screens', { kind: 'not-found' }],
    ['/admin/orgs//screens', { kind: 'not-found' }],
    ['/admin/orgs/1//screens', { kind: 'not-found' }],
    ['/admin/orgs/1/Screens', { kind: 'not-found' }],
    ['/admin/orgs/1/constructor', { kind: 'not-found' }],
    ['/admin/orgs', { kind: 'not-found' }],
    ['/admin/screens', { kind: 'not-found' }],
    ['/admin/nowhere', { kind: 'not-found' }],
    ['/administrator', { kind: 'not-found' }],
    ['/', { kind: 'not-found' }],
  ])('%s is %j', (path, route) => {
    expect(routeOfPath(path)).toEqual(route);
  });

  it('writes every page the way it reads it', () => {
    for (const page of CONSOLE_PAGES) {
      expect(routeOfPath(pathOfPage(5, page))).toEqual({ kind: 'page', org: 5, page, id: null });
    }
    // Playlists and layouts keep the id in the path; for other pages it is dropped, since
    // routeOfPath would reject the longer address.
    expect(pathOfPage(5, 'playlists', 9)).toBe('/admin/orgs/5/playlists/9');
    expect(routeOfPath(pathOfPage(5, 'layouts', 9))).toEqual({ kind: 'page', org: 5, page: 'layouts', id: 9 });
    // A page without items ignores an id.
    expect(pathOfPage(5, 'media', 9)).toBe('/admin/orgs/5/media');
  });
});
