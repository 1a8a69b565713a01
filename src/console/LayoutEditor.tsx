/*
 * Edits one layout, or drafts a new one when given none, keeping the name, orientation and zones
 * as local state until they are saved. The canvas and the number fields both write to the same
 * zone list through one patching function, so each shows the other's changes. Zone problems are
 * worked out again on every render from that list and the current canvas, while the name is
 * checked on submit. A submit passes the combined check first, then goes through the shared action
 * runner, and the parent hears of it after success alone. The state is read from the layout at
 * mount, so a parent that switches layouts must remount the editor with a new key.
 */
import { useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { LayoutInfo, PlaylistInfo, ZoneInfo, ZoneRole } from './api';
import { Field, NoticeLine } from './Controls';
import { LayoutCanvas } from './LayoutCanvas';
import { nameProblems, type FieldProblem } from './rules/forms';
import { CANVAS_OF_ORIENTATION, zoneProblems, type CanvasSize } from './rules/layouts';
import { MAX_LAYOUT_ZONES, MAX_TITLE_CHARS } from './rules/wire';
import { problemText, useAction, useConsole } from './useConsole';

/**
 * Gives the order of the role options, and is also searched to turn a select's plain string back
 * into a typed role.
 */
const ROLES: readonly ZoneRole[] = ['main', 'side', 'ticker'];
type Orientation = 'landscape' | 'portrait';

/** A zone of a new layout, named in the console's language. */
const newZone = (role: ZoneRole, name: string): ZoneInfo =>
  role === 'main'
    ? { name, role, x: 0, y: 0, width: 1440, height: 960, playlist_id: null }
    : role === 'ticker'
      ? { name, role, x: 0, y: 960, width: 1920, height: 120, playlist_id: null }
      : { name, role, x: 1440, y: 0, width: 480, height: 960, playlist_id: null };

/**
 * Picks out just the fields the editor works with, into new objects, so edits never touch the
 * layout passed in. The id comes along because a save sends it back to name an existing zone.
 */
const zonesOf = (layout: LayoutInfo): ZoneInfo[] =>
  layout.zones.map(({ id, name, role, x, y, width, height, playlist_id }) => ({
    id,
    name,
    role,
    x,
    y,
    width,
    height,
    playlist_id,
  }));

/**
 * Narrows the stored value to the two orientations the form knows: anything but `portrait` counts
 * as landscape.
 */
export const orientationOf = (layout: LayoutInfo): Orientation =>
  layout.orientation === 'portrait' ? 'portrait' : 'landscape';

/** The canvas the layout is drawn on: its own, unless the editor turned it. */
function canvasOf(layout: LayoutInfo | null, orientation: Orientation): CanvasSize {
  // A layout keeps its own canvas size as long as its orientation is unchanged. Turn a landscape
  // layout to portrait and the standard portrait canvas applies; turn it back and its own size
  // returns, since nothing was overwritten.
  if (layout && orientationOf(layout) === orientation) {
    return { width: layout.canvas_width, height: layout.canvas_height };
  }
  return CANVAS_OF_ORIENTATION[orientation];
}

/**
 * A layout's editor: its name and orientation, its zones on the canvas (dragged and resized there)
 * and as numbers beside it, each zone's role and playlist. The shared zone check speaks beside
 * each zone while it is edited; a new layout is made, an existing one saved in place, and an
 * existing one may be deleted (refused while something plays it, with the service's words).
 */
export function LayoutEditor({
  layout,
  playlists,
  onSaved,
  onDeleted,
}: {
  /**
   * Null means a new layout: this one value decides between create and update, the texts, and
   * whether a delete button appears.
   */
  layout: LayoutInfo | null;
  playlists: PlaylistInfo[];
  onSaved: (saved: LayoutInfo) => void;
  /**
   * Called after a successful deletion with the text to show, because the parent may take this
   * editor off the screen along with its own notice.
   */
  onDeleted?: (notice: string) => void;
}) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  const [name, setName] = useState(layout?.name ?? '');
  const [orientation, setOrientation] = useState<Orientation>(layout ? orientationOf(layout) : 'landscape');
  // The initializer is a function so the zones are built once, not on each render. A new layout
  // starts with main and side next to each other (1440 + 480 = 1920), both 960 high, which leaves
  // the lowest 120 units for the ticker that the add button makes at y 960.
  const [zones, setZones] = useState<ZoneInfo[]>(() =>
    layout ? zonesOf(layout) : [newZone('main', t('layouts.roles.main')), newZone('side', t('layouts.roles.side'))],
  );
  // An index into `zones`, not a zone id, because a zone that was just added has no id yet.
  // Whatever shifts the list must reset it.
  const [selected, setSelected] = useState<number | null>(null);
  const { notice, fieldErrors, busy, run, check } = useAction();
  const canvas = canvasOf(layout, orientation);
  // The check wants each position nested as `rect`, while the state keeps it flat, so it is
  // wrapped here. As this runs on every render, a mistake shows while typing and turning the
  // canvas rechecks all zones.
  const problems = zoneProblems(
    canvas,
    zones.map((zone) => ({ ...zone, rect: { x: zone.x, y: zone.y, width: zone.width, height: zone.height } })),
  );
  // Looks up the message for a path such as `zones.1.rect`, with the index counted from 0. A live
  // problem wins; failing that, the error useAction holds under the same path is shown.
  const problemAt = (field: string) => {
    const found = problems.find((problem) => problem.field === field);
    return found ? problemText(found, t) : fieldErrors[field];
  };

  // Merges a patch into one zone and leaves the others as they are. It updates from the latest
  // list rather than the rendered one, so several changes in a row do not overwrite each other.
  const change = (index: number, patch: Partial<ZoneInfo>) =>
    setZones((list) => list.map((zone, i) => (i === index ? { ...zone, ...patch } : zone)));
  // Number('') would be 0, so an emptied field would jump to a valid-looking zero. NaN keeps it
  // blank, since the input shows NaN as an empty text; input that is no number, such as `12a`,
  // ends up as NaN as well.
  const number = (text: string) => (text.trim() === '' ? NaN : Number(text));

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The name is checked here and not while typing; the zone problems are the ones already
    // computed for this render.
    const found: FieldProblem[] = [...nameProblems(name, MAX_TITLE_CHARS), ...problems];
    // Each problem gets its translated message before it is handed over. When the check fails,
    // nothing is sent and the edits stay.
    if (!check(found.map((problem) => ({ ...problem, message: problemText(problem, t) })))) return;
    // The wire shape differs from the state: the position is nested as `rect`, and the `id` key is
    // left out for a zone that has none, rather than sent as undefined.
    const body = {
      name: name.trim(),
      orientation,
      zones: zones.map((zone) => ({
        ...(zone.id === undefined ? {} : { id: zone.id }),
        name: zone.name,
        role: zone.role,
        rect: { x: zone.x, y: zone.y, width: zone.width, height: zone.height },
        playlist_id: zone.playlist_id,
      })),
    };
    const saved = await run(
      () => (layout ? api.updateLayout(layout.id, body) : api.createLayout(org.id, body)),
      (answer) => t(layout ? 'layouts.saved' : 'layouts.made', { name: answer.name }),
    );
    // A failed save ends here with the edits still in the form, so the user can correct them and
    // try again.
    if (!saved) return;
    // After an update the answer replaces the zones, so zones added in this session take the ids
    // the answer gives them and the next save sends those. After a creation the name alone is
    // cleared; the zones and orientation stay as the start of another layout.
    if (layout) setZones(zonesOf(saved));
    else setName('');
    onSaved(saved);
  };

  // Does nothing for a new layout or when the user declines the question.
  const remove = async () => {
    if (!layout || !window.confirm(t('layouts.confirmDelete', { name: layout.name }))) return;
    // The answer says nothing: `true` tells a deletion from a refusal.
    const text = t('layouts.deleted', { name: layout.name });
    // The same text serves as this form's notice and as the message for the parent, so it is built
    // once before the call.
    const done = await run(() => api.deleteLayout(layout.id).then(() => true), text);
    if (done) onDeleted?.(text);
  };

  const editable = canChange;
  return (
    <form
      className="box layout-editor"
      onSubmit={submit}
      noValidate
      aria-label={layout ? t('layouts.edit') : t('layouts.new')}
      data-testid={layout ? 'layout-editor' : 'layout-new'}
    >
      {layout ? null : <h2>{t('layouts.new')}</h2>}
      <div className="row">
        <Field label={t('common.name')} error={fieldErrors.name}>
          {(props) => (
            <input
              {...props}
              value={name}
              disabled={!editable}
              onChange={(event) => setName(event.target.value)}
              data-testid="layout-name"
            />
          )}
        </Field>
        <Field label={t('layouts.orientation')}>
          {(props) => (
            <select
              {...props}
              value={orientation}
              disabled={!editable}
              onChange={(event) => setOrientation(event.target.value === 'portrait' ? 'portrait' : 'landscape')}
            >
              <option value="landscape">{t('layouts.landscape')}</option>
              <option value="portrait">{t('layouts.portrait')}</option>
            </select>
          )}
        </Field>
      </div>
      <div className="layout-work">
        <div>
          <LayoutCanvas
            canvas={canvas}
            zones={zones}
            selected={selected}
            onSelect={setSelected}
            onChange={(index, rect) => change(index, rect)}
            editable={editable}
          />
          {editable ? <p className="hint">{t('layouts.canvasHint')}</p> : null}
        </div>
        <div className="zone-list">
          {zones.map((zone, index) => (
            <fieldset
              key={zone.id ?? `new-${index}`}
              className={`zone-fields${selected === index ? ' selected' : ''}`}
              data-testid={`zone-fields-${index}`}
              onFocus={() => setSelected(index)}
              disabled={!editable}
            >
              <legend>{t('layouts.zone', { n: index + 1 })}</legend>
              <div className="row">
                <Field label={t('common.name')}>
                  {(props) => (
                    <input
                      {...props}
                      value={zone.name}
                      onChange={(event) => change(index, { name: event.target.value })}
                    />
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
                <Field label={t('playlists.playlist')} error={problemAt(`zones.${index}.playlist_id`)}>
                  {(props) => (
                    <select
                      {...props}
                      value={zone.playlist_id ?? ''}
                      data-testid="zone-playlist"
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
              </div>
              <div className="row">
                {(['x', 'y', 'width', 'height'] as const).map((key) => (
                  <Field key={key} label={t(`layouts.${key}`)}>
                    {(props) => (
                      <input
                        {...props}
                        inputMode="numeric"
                        className="narrow"
                        value={Number.isNaN(zone[key]) ? '' : zone[key]}
                        data-testid={`zone-${key}`}
                        onChange={(event) => change(index, { [key]: number(event.target.value) })}
                      />
                    )}
                  </Field>
                ))}
                <button
                  type="button"
                  aria-label={t('layouts.removeZone', { n: index + 1 })}
                  disabled={zones.length === 1}
                  onClick={() => {
                    // The button is disabled while a single zone is left, so a click here does not
                    // empty the list.
                    setZones(zones.filter((_, i) => i !== index));
                    // The zones behind the removed one move down by one, so a kept index could
                    // mark a different zone.
                    setSelected(null);
                  }}
                >
                  ✕
                </button>
              </div>
              {problemAt(`zones.${index}.rect`) ? (
                <p className="field-error" data-testid="zone-error">
                  {problemAt(`zones.${index}.rect`)}
                </p>
              ) : null}
            </fieldset>
          ))}
          {problemAt('zones') ? <p className="field-error">{problemAt('zones')}</p> : null}
          {editable ? (
            <button
              type="button"
              disabled={zones.length >= MAX_LAYOUT_ZONES}
              onClick={() => setZones([...zones, newZone('ticker', t('layouts.roles.ticker'))])}
            >
              {t('layouts.addZone')}
            </button>
          ) : null}
        </div>
      </div>
      {editable ? (
        <div className="row">
          <button type="submit" disabled={busy} data-testid="layout-save">
            {layout ? t('layouts.save') : t('layouts.make')}
          </button>
          {layout ? (
            <button
              type="button"
              className="danger"
              disabled={busy}
              onClick={() => void remove()}
              data-testid="layout-delete"
            >
              {t('common.delete')}
            </button>
          ) : null}
        </div>
      ) : null}
      <NoticeLine notice={notice} testId="layout-notice" />
    </form>
  );
}
