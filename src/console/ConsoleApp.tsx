/*
 * Holds the session and turns the current address into what is shown: the set-password form, a
 * loading text, the sign-in, or the shell with its header, links and one page. Organisation and
 * page are not kept as state; each render derives them from the route and the session's
 * memberships. The switcher and the links therefore only change the address, and the next render
 * follows it. The shown page receives the API, the organisation and the right to change through
 * ConsoleContext, while NavigationContext wraps the result in each case.
 */
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import type { ConsoleApi, Membership, SessionInfo } from './api';
import { PageLink } from './Controls';
import { LanguagePicker, type LanguageChoice } from './LanguagePicker';
import { ConsoleContext } from './useConsole';
import { NavigationContext, useHistoryPath, type ConsoleHistory } from './useNavigation';
import { CONSOLE_BASE, CONSOLE_PAGES, pathOfPage, routeOfPath, type ConsolePage } from './rules/routes';
import { SignIn } from './SignIn';
import { ScreensPage } from './ScreensPage';
import { MediaPage } from './MediaPage';
import { PlaylistsPage } from './PlaylistsPage';
import { LayoutsPage } from './LayoutsPage';
import { BroadcastsPage } from './BroadcastsPage';
import { ProofPage } from './ProofPage';
import { SettingsPage } from './SettingsPage';
import { NotFoundPage, PlannedPage } from './NotFoundPage';
import { AccountPage } from './AccountPage';
import { MembersPage } from './MembersPage';
import { SetPasswordPage } from './SetPasswordPage';

/** Each page of an organisation, given the id in its address (playlists and layouts show one by it). */
const PAGES: Readonly<Record<ConsolePage, ComponentType<{ id: number | null }>>> = {
  screens: ScreensPage,
  media: MediaPage,
  playlists: PlaylistsPage,
  layouts: LayoutsPage,
  groups: () => <PlannedPage page="groups" />,
  broadcasts: BroadcastsPage,
  proof: ProofPage,
  settings: SettingsPage,
  members: MembersPage,
  account: AccountPage,
};

/**
 * The console: sign-in, then the organisation switcher and one page at a time, each at an address
 * of its own (/admin/orgs/:org/<page>), so that a reload keeps the page and Back and Forward move
 * between pages.
 */
export function ConsoleApp({
  api,
  history,
  language,
}: {
  /**
   * Keep this object the same between renders: a new one runs the session lookup again and gives
   * the pages a new context value.
   */
  api: ConsoleApi;
  history: ConsoleHistory;
  language: LanguageChoice;
}) {
  const { t } = useTranslation();
  const navigation = useHistoryPath(history);
  // Three states: undefined while the lookup runs, null when signed out, an object when signed in.
  // Undefined keeps the sign-in from flashing up during a reload.
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);
  /** The e-mail of an account that has just set its first password: the sign-in offers it. */
  const [welcome, setWelcome] = useState<string | null>(null);
  const route = routeOfPath(navigation.path);

  useEffect(() => {
    // Cleared on unmount or when `api` changes, so that a late answer is dropped. A failed lookup
    // counts as signed out.
    let live = true;
    api.session().then(
      (found) => live && setSession(found),
      () => live && setSession(null),
    );
    return () => {
      live = false;
    };
  }, [api]);

  // The entry and an organisation's own address lead to its screens.
  const first = session?.orgs[0];
  const { go } = navigation;
  // On the home address this stays null until the session brings an organisation. An
  // organisation's own address needs no session: for organisation 7 the redirect goes straight to
  // 7's screens, and membership is checked there.
  const entryOrg = route.kind === 'home' ? (first?.id ?? null) : route.kind === 'org' ? route.org : null;
  useEffect(() => {
    // Replaces the history entry; with an added one, Back would return to the entry address and be
    // redirected again.
    if (entryOrg !== null) go(pathOfPage(entryOrg, 'screens'), { replace: true });
  }, [entryOrg, go]);

  // A page address must name one of the user's organisations, else this is null and the not-found
  // text appears. Other addresses fall back to the first organisation, so that the header and
  // links still work on an unknown address.
  const org: Membership | null =
    route.kind === 'page' ? (session?.orgs.find((m) => m.id === route.org) ?? null) : (first ?? null);
  // Memoised so that consumers of the context do not render again until the API or the membership
  // changes.
  const scope = useMemo(() => (org ? { api, org, canChange: org.role === 'admin' } : null), [api, org]);
  const page = route.kind === 'page' && org ? route.page : null;

  useEffect(() => {
    document.title = page ? `${t(`nav.${page}`)} · ${t('app.title')}` : t('app.title');
  }, [page, t]);

  let body;
  // Tested before the session, so that the form shows whether the lookup is still running, found
  // nobody or found an account.
  if (route.kind === 'set-password') {
    body = (
      <SetPasswordPage
        api={api}
        token={history.fragment()}
        language={language}
        onDone={(email) => {
          setWelcome(email);
          setSession(null);
          // The address loses the used token.
          go(`${CONSOLE_BASE}/`, { replace: true });
        }}
      />
    );
  } else if (session === undefined) body = <p className="loading">{t('app.loading')}</p>;
  else if (session === null) {
    body = <SignIn api={api} onSignedIn={setSession} language={language} welcome={welcome} />;
  } else {
    const signOut = async () => {
      try {
        await api.signOut();
      } finally {
        // Runs when the request fails too, so the sign-in appears either way.
        setSession(null);
      }
    };
    const Page = page ? PAGES[page] : null;
    let main;
    // The order matters: an account without organisations has a null `org` as well, and would
    // otherwise get the not-found text on a page address. The last case covers the moment before
    // the redirect to the screens.
    if (session.orgs.length === 0) main = <p>{t('app.noOrgs')}</p>;
    else if (route.kind === 'page' && !org) main = <NotFoundPage reason={t('notFound.org', { org: route.org })} />;
    else if (route.kind === 'not-found') main = <NotFoundPage reason={t('notFound.address')} />;
    else if (Page && scope && route.kind === 'page') {
      main = (
        <ConsoleContext.Provider value={scope}>
          <Page id={route.id} />
        </ConsoleContext.Provider>
      );
    } else main = <p className="loading">{t('app.loading')}</p>;

    // Switching organisation keeps the page but drops the item's id, which belongs to the former
    // organisation: playlist 12 of one leads to the playlists of the other.
    body = (
      <div className="shell" data-testid="console">
        <header>
          <strong>{t('app.title')}</strong>
          {session.orgs.length > 0 && org ? (
            <label className="switcher">
              {t('app.organisation')}{' '}
              <select
                data-testid="org-switcher"
                value={org.id}
                onChange={(event) => go(pathOfPage(Number(event.target.value), page ?? 'screens'))}
              >
                {session.orgs.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.name} ({t(`roles.${m.role}`)})
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <LanguagePicker language={language} />
          <span className="account">{session.account.email}</span>
          <button type="button" onClick={signOut} data-testid="sign-out">
            {t('app.signOut')}
          </button>
        </header>
        {scope ? (
          <nav aria-label={t('app.pages')}>
            {CONSOLE_PAGES.map((key) => (
              <PageLink
                key={key}
                to={pathOfPage(scope.org.id, key)}
                aria-current={key === page ? 'page' : undefined}
                data-testid={`nav-${key}`}
              >
                {t(`nav.${key}`)}
              </PageLink>
            ))}
          </nav>
        ) : null}
        {scope && !scope.canChange && page ? (
          <p className="role-note" data-testid="viewer-note">
            {t('app.viewerNote', { org: scope.org.name })}
          </p>
        ) : null}
        {/* A page starts afresh for another organisation or another page (not for another item). */}
        <main key={`${org?.id ?? ''}-${page ?? route.kind}`}>{main}</main>
      </div>
    );
  }
  return <NavigationContext.Provider value={navigation}>{body}</NavigationContext.Provider>;
}
