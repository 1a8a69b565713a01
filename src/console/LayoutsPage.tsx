import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { DefaultContent, LayoutInfo, PlaylistInfo, ZoneInfo, ZoneRole } from './api';
import { AssignmentOptions, Field, NoticeLine, PageLink } from './Controls';
import { NotFoundPage } from './NotFoundPage';
import { assignmentTarget, assignmentValue } from './rules/assignment';
import { pathOfPage } from './rules/routes';
import { useAction, useConsole } from './useConsole';

const ROLES: readonly ZoneRole[] = ['main', 'side', 'ticker'];
const CANVAS = { landscape: { width: 1920, height: 1080 }, portrait: { width: 1080, height: 1920 } } as const;

/** A zone of a new layout, named in the console's language. */
const newZone = (role: ZoneRole, name: string): ZoneInfo =>
  role === 'main'
    ? { name, role, x: 0, y: 0, width: 1440, height: 960, playlist_id: null }
    : role === 'ticker'
      ? { name, role, x: 0, y: 960, width: 1920, height: 120, playlist_id: null }
      : { name, role, x: 1440, y: 0, width: 480, height: 960, playlist_id: null };

const orientationOf = (layout: LayoutInfo) => (layout.orientation === 'portrait' ? 'portrait' : 'landscape');

/** The layout's zones drawn to scale on its canvas. */
function CanvasPreview({ zones, orientation }: { zones: ZoneInfo[]; orientation: 'landscape' | 'portrait' }) {
  const { t } = useTranslation();
  const canvas = CANVAS[orientation];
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
  const { api, org } = useConsole();
  const [layouts, setLayouts] = useState<LayoutInfo[] | null>(null);
  const [playlists, setPlaylists] = useState<PlaylistInfo[]>([]);
  const refresh = useCallback(() => api.layouts(org.id).then(setLayouts, () => setLayouts([])), [api, org.id]);
  useEffect(() => {
    void refresh();
    api.playlists(org.id).then(setPlaylists, () => undefined);
  }, [api, org.id, refresh]);

  const shown = id === null ? null : (layouts?.find((layout) => layout.id === id) ?? null);
  return (
    <section aria-labelledby="layouts-title">
      <h1 id="layouts-title">{t('nav.layouts')}</h1>
      {layouts === null ? (
        <p>{t('app.loading')}</p>
      ) : id !== null ? (
        shown ? (
          <LayoutDetail layout={shown} playlists={playlists} />
        ) : (
          <NotFoundPage reason={t('notFound.layout', { id })} />
        )
      ) : (
        <>
          <DefaultBox playlists={playlists} layouts={layouts} />
          <h2>{t('layouts.all')}</h2>
          {layouts.length === 0 ? <p>{t('layouts.empty')}</p> : null}
          <ul className="layouts">
            {layouts.map((layout) => (
              <li key={layout.id}>
                <PageLink to={pathOfPage(org.id, 'layouts', layout.id)} data-testid={`layout-${layout.id}`}>
                  <strong>{layout.name}</strong>
                </PageLink>
                <CanvasPreview zones={layout.zones} orientation={orientationOf(layout)} />
              </li>
            ))}
          </ul>
          <NewLayout playlists={playlists} onCreated={refresh} />
        </>
      )}
    </section>
  );
}

/** One layout: its canvas and its zones, with the playlist each plays. */
function LayoutDetail({ layout, playlists }: { layout: LayoutInfo; playlists: PlaylistInfo[] }) {
  const { t } = useTranslation();
  const { org } = useConsole();
  const playlistName = (playlistId: number | null) =>
    playlistId === null ? t('common.none') : (playlists.find((p) => p.id === playlistId)?.name ?? `#${playlistId}`);
  return (
    <div className="box" data-testid="layout-detail" data-id={layout.id}>
      <p>
        <PageLink to={pathOfPage(org.id, 'layouts')} data-testid="layouts-all">
          {t('layouts.all')}
        </PageLink>
      </p>
      <h2>{layout.name}</h2>
      <CanvasPreview zones={layout.zones} orientation={orientationOf(layout)} />
      <table>
        <thead>
          <tr>
            <th scope="col">{t('common.name')}</th>
            <th scope="col">{t('layouts.role')}</th>
            <th scope="col">{t('layouts.position')}</th>
            <th scope="col">{t('layouts.size')}</th>
            <th scope="col">{t('playlists.playlist')}</th>
          </tr>
        </thead>
        <tbody>
          {layout.zones.map((zone) => (
            <tr key={zone.id}>
              <td>{zone.name}</td>
              <td>{t(`layouts.roles.${zone.role}`)}</td>
              <td dir="ltr">
                {zone.x}, {zone.y}
              </td>
              <td dir="ltr">
                {zone.width} × {zone.height}
              </td>
              <td>{playlistName(zone.playlist_id)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function DefaultBox({ playlists, layouts }: { playlists: PlaylistInfo[]; layouts: LayoutInfo[] }) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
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

function NewLayout({ playlists, onCreated }: { playlists: PlaylistInfo[]; onCreated: () => void }) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  const [name, setName] = useState('');
  const [orientation, setOrientation] = useState<'landscape' | 'portrait'>('landscape');
  const [zones, setZones] = useState<ZoneInfo[]>(() => [
    newZone('main', t('layouts.roles.main')),
    newZone('side', t('layouts.roles.side')),
  ]);
  const { notice, fieldErrors, busy, run, check } = useAction();
  if (!canChange) return null;

  const change = (index: number, patch: Partial<ZoneInfo>) =>
    setZones((list) => list.map((zone, i) => (i === index ? { ...zone, ...patch } : zone)));
  const number = (text: string) => (text.trim() === '' ? NaN : Number(text));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problems = [
      ...(name.trim() ? [] : [{ field: 'name', message: t('problems.enterName') }]),
      ...(zones.filter((z) => z.role === 'main').length === 1
        ? []
        : [{ field: 'zones', message: t('layouts.oneMain') }]),
      ...(zones.every((z) => [z.x, z.y, z.width, z.height].every(Number.isInteger) && z.width > 0 && z.height > 0)
        ? []
        : [{ field: 'zones', message: t('layouts.wholeRect') }]),
    ];
    if (!check(problems)) return;
    const made = await run(
      () =>
        api.createLayout(org.id, {
          name: name.trim(),
          orientation,
          zones: zones.map((z) => ({
            name: z.name,
            role: z.role,
            rect: { x: z.x, y: z.y, width: z.width, height: z.height },
            playlist_id: z.playlist_id,
          })),
        }),
      (layout) => t('layouts.made', { name: layout.name }),
    );
    if (made) {
      setName('');
      onCreated();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label={t('layouts.new')}>
      <h2>{t('layouts.new')}</h2>
      <div className="row">
        <Field label={t('common.name')} error={fieldErrors.name}>
          {(props) => <input {...props} value={name} onChange={(event) => setName(event.target.value)} />}
        </Field>
        <Field label={t('layouts.orientation')}>
          {(props) => (
            <select
              {...props}
              value={orientation}
              onChange={(event) => setOrientation(event.target.value as 'landscape' | 'portrait')}
            >
              <option value="landscape">{t('layouts.landscape')}</option>
              <option value="portrait">{t('layouts.portrait')}</option>
            </select>
          )}
        </Field>
      </div>
      {zones.map((zone, index) => (
        <fieldset key={index} className="zone-fields">
          <legend>{t('layouts.zone', { n: index + 1 })}</legend>
          <div className="row">
            <Field label={t('common.name')}>
              {(props) => (
                <input {...props} value={zone.name} onChange={(event) => change(index, { name: event.target.value })} />
              )}
            </Field>
            <Field label={t('layouts.role')}>
              {(props) => (
                <select
                  {...props}
                  value={zone.role}
                  onChange={(event) =>
                    change(index, { role: ROLES.find((role) => role === event.target.value) ?? zone.role })
                  }
                >
                  {ROLES.map((role) => (
                    <option key={role} value={role}>
                      {t(`layouts.roles.${role}`)}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            {(['x', 'y', 'width', 'height'] as const).map((key) => (
              <Field key={key} label={t(`layouts.${key}`)}>
                {(props) => (
                  <input
                    {...props}
                    inputMode="numeric"
                    className="narrow"
                    value={Number.isNaN(zone[key]) ? '' : zone[key]}
                    onChange={(event) => change(index, { [key]: number(event.target.value) })}
                  />
                )}
              </Field>
            ))}
            <Field label={t('playlists.playlist')}>
              {(props) => (
                <select
                  {...props}
                  value={zone.playlist_id ?? ''}
                  onChange={(event) =>
                    change(index, { playlist_id: event.target.value ? Number(event.target.value) : null })
                  }
                >
                  <option value="">{t('common.none')}</option>
                  {playlists.map((p) => (
                    <option key={p.id} value={p.id}>
                      {p.name}
                    </option>
                  ))}
                </select>
              )}
            </Field>
            <button
              type="button"
              aria-label={t('layouts.removeZone', { n: index + 1 })}
              disabled={zones.length === 1}
              onClick={() => setZones(zones.filter((_, i) => i !== index))}
            >
              ✕
            </button>
          </div>
        </fieldset>
      ))}
      {fieldErrors.zones ? <p className="field-error">{fieldErrors.zones}</p> : null}
      <button
        type="button"
        disabled={zones.length >= 6}
        onClick={() => setZones([...zones, newZone('ticker', t('layouts.roles.ticker'))])}
      >
        {t('layouts.addZone')}
      </button>
      <CanvasPreview zones={zones} orientation={orientation} />
      <button type="submit" disabled={busy}>
        {t('layouts.make')}
      </button>
      <NoticeLine notice={notice} />
    </form>
  );
}
