import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { DefaultContent, LayoutInfo, PlaylistInfo, ZoneInfo, ZoneRole } from './api';
import { AssignmentOptions, Field, NoticeLine } from './Controls';
import { assignmentTarget, assignmentValue } from './rules/assignment';
import { useAction, useConsole } from './useConsole';

const ROLES: readonly ZoneRole[] = ['main', 'side', 'ticker'];
const CANVAS = { landscape: { width: 1920, height: 1080 }, portrait: { width: 1080, height: 1920 } } as const;

const newZone = (role: ZoneRole): ZoneInfo =>
  role === 'main'
    ? { name: 'Main', role, x: 0, y: 0, width: 1440, height: 960, playlist_id: null }
    : role === 'ticker'
      ? { name: 'Ticker', role, x: 0, y: 960, width: 1920, height: 120, playlist_id: null }
      : { name: 'Side', role, x: 1440, y: 0, width: 480, height: 960, playlist_id: null };

/** The layout's zones drawn to scale on its canvas. */
function CanvasPreview({ zones, orientation }: { zones: ZoneInfo[]; orientation: 'landscape' | 'portrait' }) {
  const canvas = CANVAS[orientation];
  return (
    <svg
      className="canvas"
      viewBox={`0 0 ${canvas.width} ${canvas.height}`}
      role="img"
      aria-label={`Canvas preview, ${zones.length} zones`}
      data-testid="layout-canvas"
    >
      <rect width={canvas.width} height={canvas.height} className="canvas-bg" />
      {zones.map((zone, index) => (
        <g key={index}>
          <rect x={zone.x} y={zone.y} width={zone.width} height={zone.height} className={`zone ${zone.role}`} />
          <text x={zone.x + 24} y={zone.y + 72} className="zone-label">
            {zone.name || zone.role} ({zone.role})
          </text>
        </g>
      ))}
    </svg>
  );
}

export function LayoutsPage() {
  const { api, org } = useConsole();
  const [layouts, setLayouts] = useState<LayoutInfo[]>([]);
  const [playlists, setPlaylists] = useState<PlaylistInfo[]>([]);
  const refresh = useCallback(() => api.layouts(org.id).then(setLayouts, () => undefined), [api, org.id]);
  useEffect(() => {
    void refresh();
    api.playlists(org.id).then(setPlaylists, () => undefined);
  }, [api, org.id, refresh]);

  return (
    <section aria-labelledby="layouts-title">
      <h1 id="layouts-title">Layouts and default content</h1>
      <DefaultBox playlists={playlists} layouts={layouts} />
      <h2>Layouts</h2>
      {layouts.length === 0 ? <p>No layouts yet.</p> : null}
      <ul className="layouts">
        {layouts.map((layout) => (
          <li key={layout.id}>
            <strong>{layout.name}</strong>
            <CanvasPreview
              zones={layout.zones}
              orientation={layout.orientation === 'portrait' ? 'portrait' : 'landscape'}
            />
          </li>
        ))}
      </ul>
      <NewLayout playlists={playlists} onCreated={refresh} />
    </section>
  );
}

function DefaultBox({ playlists, layouts }: { playlists: PlaylistInfo[]; layouts: LayoutInfo[] }) {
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
    void run(() => api.setDefaultContent(org.id, assignmentTarget(value)), 'Default content saved.');
  };
  return (
    <form className="box row" onSubmit={save} aria-label="Default content">
      <Field label="Screens without their own content play">
        {(props) => (
          <select {...props} value={value} onChange={(event) => setValue(event.target.value)} disabled={!canChange}>
            <option value="">Nothing</option>
            <AssignmentOptions playlists={playlists} layouts={layouts} />
          </select>
        )}
      </Field>
      {canChange ? (
        <button type="submit" disabled={busy}>
          Save
        </button>
      ) : null}
      <NoticeLine notice={notice} />
    </form>
  );
}

function NewLayout({ playlists, onCreated }: { playlists: PlaylistInfo[]; onCreated: () => void }) {
  const { api, org, canChange } = useConsole();
  const [name, setName] = useState('');
  const [orientation, setOrientation] = useState<'landscape' | 'portrait'>('landscape');
  const [zones, setZones] = useState<ZoneInfo[]>([newZone('main'), newZone('side')]);
  const { notice, fieldErrors, busy, run, check } = useAction();
  if (!canChange) return null;

  const change = (index: number, patch: Partial<ZoneInfo>) =>
    setZones((list) => list.map((zone, i) => (i === index ? { ...zone, ...patch } : zone)));
  const number = (text: string) => (text.trim() === '' ? NaN : Number(text));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const problems = [
      ...(name.trim() ? [] : [{ field: 'name', message: 'Enter a name.' }]),
      ...(zones.filter((z) => z.role === 'main').length === 1
        ? []
        : [{ field: 'zones', message: 'Exactly one zone has the role "main".' }]),
      ...(zones.every((z) => [z.x, z.y, z.width, z.height].every(Number.isInteger) && z.width > 0 && z.height > 0)
        ? []
        : [{ field: 'zones', message: 'Give every zone whole numbers, with a width and height above 0.' }]),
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
      (layout) => `Layout “${layout.name}” made.`,
    );
    if (made) {
      setName('');
      onCreated();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label="New layout">
      <h2>New layout</h2>
      <div className="row">
        <Field label="Name" error={fieldErrors.name}>
          {(props) => <input {...props} value={name} onChange={(event) => setName(event.target.value)} />}
        </Field>
        <Field label="Orientation">
          {(props) => (
            <select
              {...props}
              value={orientation}
              onChange={(event) => setOrientation(event.target.value as 'landscape' | 'portrait')}
            >
              <option value="landscape">Landscape 1920 × 1080</option>
              <option value="portrait">Portrait 1080 × 1920</option>
            </select>
          )}
        </Field>
      </div>
      {zones.map((zone, index) => (
        <fieldset key={index} className="zone-fields">
          <legend>Zone {index + 1}</legend>
          <div className="row">
            <Field label="Name">
              {(props) => (
                <input {...props} value={zone.name} onChange={(event) => change(index, { name: event.target.value })} />
              )}
            </Field>
            <Field label="Role">
              {(props) => (
                <select
                  {...props}
                  value={zone.role}
                  onChange={(event) =>
                    change(index, { role: ROLES.find((role) => role === event.target.value) ?? zone.role })
                  }
                >
                  {ROLES.map((role) => (
                    <option key={role}>{role}</option>
                  ))}
                </select>
              )}
            </Field>
            {(['x', 'y', 'width', 'height'] as const).map((key) => (
              <Field key={key} label={key}>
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
            <Field label="Playlist">
              {(props) => (
                <select
                  {...props}
                  value={zone.playlist_id ?? ''}
                  onChange={(event) =>
                    change(index, { playlist_id: event.target.value ? Number(event.target.value) : null })
                  }
                >
                  <option value="">None</option>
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
              aria-label={`Remove zone ${index + 1}`}
              disabled={zones.length === 1}
              onClick={() => setZones(zones.filter((_, i) => i !== index))}
            >
              ✕
            </button>
          </div>
        </fieldset>
      ))}
      {fieldErrors.zones ? <p className="field-error">{fieldErrors.zones}</p> : null}
      <button type="button" disabled={zones.length >= 6} onClick={() => setZones([...zones, newZone('ticker')])}>
        Add a zone
      </button>
      <CanvasPreview zones={zones} orientation={orientation} />
      <button type="submit" disabled={busy}>
        Make layout
      </button>
      <NoticeLine notice={notice} />
    </form>
  );
}
