/*
 * Shows an organization's layouts with their default content, or a single layout in its editor
 * when the address carries an id. The page component owns the loaded lists and hands them down;
 * after a save or a deletion the children call back and the layouts are fetched again. A
 * deletion's message is held at page level, because the editor that caused it disappears when the
 * page returns to the list.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { DefaultContent, LayoutInfo, PlaylistInfo } from './api';
import { AssignmentOptions, Field, NoticeLine, PageLink } from './Controls';
import { LayoutEditor } from './LayoutEditor';
import { NotFoundPage } from './NotFoundPage';
import { assignmentTarget, assignmentValue } from './rules/assignment';
import { pathOfPage } from './rules/routes';
import { useAction, useConsole, type Notice } from './useConsole';
import { useNavigation } from './useNavigation';

/** The layout's zones drawn to scale on its canvas. */
function CanvasPreview({ layout }: { layout: LayoutInfo }) {
  const { t } = useTranslation();
  // These become the viewBox, so zones are drawn in their own canvas units and the browser does
  // the scaling. On a canvas 1920 wide, a zone at x 1440 starts three quarters of the way across
  // at whatever size the drawing has.
  const canvas = { width: layout.canvas_width, height: layout.canvas_height };
  const { zones } = layout;
  return (
    <svg
      className="canvas"
      viewBox={`0 0 ${canvas.width} ${canvas.height}`}
      role="img"
      aria-label={t('layouts.canvas')}
      data-testid="layout-canvas"
    >
      <rect width={canvas.width} height={canvas.height} className="canvas-bg" />
      {zones.map((zone, index) => (
        <g key={index}>
          <rect x={zone.x} y={zone.y} width={zone.width} height={zone.height} className={`zone ${zone.role}`} />
          <text x={zone.x + 24} y={zone.y + 72} className="zone-label">
            {zone.name || t(`layouts.roles.${zone.role}`)} ({t(`layouts.roles.${zone.role}`)})
          </text>
        </g>
      ))}
    </svg>
  );
}

/** The layouts and the default content, or one layout at its own address (/layouts/:id). */
export function LayoutsPage({ id }: { id: number | null }) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  // Null means still loading; an empty array means loaded with nothing to show, which is also how
  // a failed load ends.
  const [layouts, setLayouts] = useState<LayoutInfo[] | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistInfo[]>([]);
  // What a deletion said, kept on the list it returns to.
  const [deleted, setDeleted] = useState<Notice | null>(null);
  // Opening a layout drops the old message. Going back to the list has a null id and clears
  // nothing, which is what lets a deletion's message survive the return.
  useEffect(() => {
    if (id !== null) setDeleted(null);
  }, [id]);
  // A failure is turned into an empty list, so the promise does not reject and callers may ignore
  // it. It is memoized because the effect below depends on it: a new function on each render would
  // fetch without end.
  const refresh = useCallback(() => api.layouts(org.id).then(setLayouts, () => setLayouts([])), [api, org.id]);
  useEffect(() => {
    void refresh();
    // A failure here leaves the playlists as they were, and the page still works with the layouts.
    api.playlists(org.id).then(setPlaylists, () => undefined);
  }, [api, org.id, refresh]);

  // Null covers both the list view and an id that is not in the list. The markup below tells them
  // apart by `id`, and asks about loading first, so an unknown id is not reported before the
  // layouts have arrived.
  const shown = id === null ? null : (layouts?.find((layout) => layout.id === id) ?? null);
  return (
    <section aria-labelledby="layouts-title">
      <h1 id="layouts-title">{t('nav.layouts')}</h1>
      {layouts === null ? (
        <p>{t('app.loading')}</p>
      ) : id !== null ? (
        shown ? (
          <LayoutDetail
            layout={shown}
            playlists={playlists}
            onChanged={refresh}
            onDeleted={(text) => setDeleted({ kind: 'ok', text })}
          />
        ) : (
          <NotFoundPage reason={t('notFound.layout', { id })} />
        )
      ) : (
        <>
          <NoticeLine notice={deleted} testId="layouts-notice" />
          <DefaultBox playlists={playlists} layouts={layouts} />
          <h2>{t('layouts.all')}</h2>
          {layouts.length === 0 ? <p>{t('layouts.empty')}</p> : null}
          <ul className="layouts">
            {layouts.map((layout) => (
              <li key={layout.id}>
                <PageLink to={pathOfPage(org.id, 'layouts', layout.id)} data-testid={`layout-${layout.id}`}>
                  <strong>{layout.name}</strong>
                </PageLink>
                <CanvasPreview layout={layout} />
              </li>
            ))}
          </ul>
          {canChange ? <LayoutEditor layout={null} playlists={playlists} onSaved={() => void refresh()} /> : null}
        </>
      )}
    </section>
  );
}

/** One layout: its zones on the canvas and as numbers, with the playlist each plays; saved in place. */
function LayoutDetail({
  layout,
  playlists,
  onChanged,
  onDeleted,
}: {
  layout: LayoutInfo;
  playlists: PlaylistInfo[];
  onChanged: () => Promise<unknown>;
  onDeleted: (notice: string) => void;
}) {
  const { t } = useTranslation();
  const { org } = useConsole();
  const { go } = useNavigation();
  return (
    <div className="box" data-testid="layout-detail" data-id={layout.id}>
      <p>
        <PageLink to={pathOfPage(org.id, 'layouts')} data-testid="layouts-all">
          {t('layouts.all')}
        </PageLink>
      </p>
      <h2>{layout.name}</h2>
      <LayoutEditor
        key={layout.id}
        layout={layout}
        playlists={playlists}
        onSaved={() => void onChanged()}
        onDeleted={(text) => {
          // The order matters. The message is stored first, while the page still shows this
          // layout; then the address changes, replacing the entry of the layout that is gone; the
          // list is fetched last, since without this layout in it the old address would show the
          // not-found page.
          onDeleted(text);
          go(pathOfPage(org.id, 'layouts'), { replace: true });
          void onChanged();
        }}
      />
    </div>
  );
}

/**
 * Chooses what plays by default: a playlist, a layout or nothing. Viewers see the choice in a
 * disabled select without a save button.
 */
function DefaultBox({ playlists, layouts }: { playlists: PlaylistInfo[]; layouts: LayoutInfo[] }) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  // The select needs a single string, so playlists and layouts share one encoded value:
  // assignmentValue makes it from the stored content and assignmentTarget turns it back on save.
  // The empty string is the option for nothing.
  const [value, setValue] = useState('');
  const { notice, busy, run } = useAction();
  useEffect(() => {
    api.defaultContent(org.id).then(
      (current: DefaultContent) => setValue(assignmentValue(current)),
      () => undefined,
    );
  }, [api, org.id]);
  const save = (event: FormEvent) => {
    event.preventDefault();
    // Saving leaves the selected value alone, so the select goes on showing what was chosen.
    void run(() => api.setDefaultContent(org.id, assignmentTarget(value)), t('layouts.defaultSaved'));
  };
  return (
    <form className="box row" onSubmit={save} aria-label={t('layouts.defaultLabel')}>
      <Field label={t('layouts.defaultPlays')}>
        {(props) => (
          <select {...props} value={value} onChange={(event) => setValue(event.target.value)} disabled={!canChange}>
            <option value="">{t('layouts.nothing')}</option>
            <AssignmentOptions playlists={playlists} layouts={layouts} />
          </select>
        )}
      </Field>
      {canChange ? (
        <button type="submit" disabled={busy}>
          {t('common.save')}
        </button>
      ) : null}
      <NoticeLine notice={notice} />
    </form>
  );
}
