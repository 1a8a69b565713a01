import { useEffect, useMemo, useState } from 'react';
import type { ConsoleApi, SessionInfo } from './api';
import { ConsoleContext } from './useConsole';
import { SignIn } from './SignIn';
import { ScreensPage } from './ScreensPage';
import { MediaPage } from './MediaPage';
import { PlaylistsPage } from './PlaylistsPage';
import { LayoutsPage } from './LayoutsPage';
import { BroadcastsPage } from './BroadcastsPage';
import { ProofPage } from './ProofPage';
import { SettingsPage } from './SettingsPage';
import { AccountPage } from './AccountPage';

const PAGES = [
  ['screens', 'Screens', ScreensPage],
  ['media', 'Media', MediaPage],
  ['playlists', 'Playlists', PlaylistsPage],
  ['layouts', 'Layouts', LayoutsPage],
  ['broadcasts', 'Broadcasts', BroadcastsPage],
  ['proof', 'Proof of play', ProofPage],
  ['settings', 'Settings', SettingsPage],
  ['account', 'Account', AccountPage],
] as const;

type PageKey = (typeof PAGES)[number][0];

/** The console: sign-in, then the organisation switcher and one page at a time. */
export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [session, setSession] = useState<SessionInfo | null | undefined>(undefined);
  const [orgId, setOrgId] = useState<number | null>(null);
  const [page, setPage] = useState<PageKey>('screens');

  useEffect(() => {
    let live = true;
    api.session().then(
      (found) => live && setSession(found),
      () => live && setSession(null),
    );
    return () => {
      live = false;
    };
  }, [api]);

  const org = session?.orgs.find((m) => m.id === orgId) ?? session?.orgs[0] ?? null;
  const scope = useMemo(() => (org ? { api, org, canChange: org.role === 'admin' } : null), [api, org]);

  if (session === undefined) return <p className="loading">Loading…</p>;
  if (session === null) return <SignIn api={api} onSignedIn={setSession} />;

  const signOut = async () => {
    try {
      await api.signOut();
    } finally {
      setSession(null);
    }
  };
  const Page = PAGES.find(([key]) => key === page)?.[2] ?? ScreensPage;

  return (
    <div className="shell" data-testid="console">
      <header>
        <strong>Vantoria console</strong>
        {session.orgs.length > 0 && org ? (
          <label className="switcher">
            Organisation{' '}
            <select
              data-testid="org-switcher"
              value={org.id}
              onChange={(event) => setOrgId(Number(event.target.value))}
            >
              {session.orgs.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.name} ({m.role})
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <span className="account">{session.account.email}</span>
        <button type="button" onClick={signOut} data-testid="sign-out">
          Sign out
        </button>
      </header>
      {scope ? (
        <>
          <nav aria-label="Pages">
            {PAGES.map(([key, label]) => (
              <button
                key={key}
                type="button"
                aria-current={key === page ? 'page' : undefined}
                data-testid={`nav-${key}`}
                onClick={() => setPage(key)}
              >
                {label}
              </button>
            ))}
          </nav>
          {!scope.canChange ? (
            <p className="role-note" data-testid="viewer-note">
              Your role in {scope.org.name} is viewer: you can look, not change.
            </p>
          ) : null}
          <ConsoleContext.Provider value={scope}>
            <main key={`${scope.org.id}-${page}`}>
              <Page />
            </main>
          </ConsoleContext.Provider>
        </>
      ) : (
        <main>
          <p>This account belongs to no organisation yet.</p>
        </main>
      )}
    </div>
  );
}
