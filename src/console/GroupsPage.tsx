/*
 * Lists an organisation's groups of screens and lets those who may change them create, edit,
 * reorder, delete and command them. The page owns the loaded lists and hands them down; the create
 * box and the cards keep only their drafts and notices. A change goes to the server first, and
 * after a success the child calls back so that the page loads the groups again. Nothing is updated
 * locally in advance, so order, positions and members shown as saved come from the last answer.
 * Screens, playlists and layouts only feed the choices and are not loaded again after a change.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { GroupInfo, LayoutInfo, PlaylistInfo, ScreenInfo } from './api';
import { AssignmentOptions, Field, NoticeLine } from './Controls';
import { assignmentTarget, assignmentValue } from './rules/assignment';
import { nameProblems } from './rules/forms';
import { MAX_GROUP_NAME_CHARS } from './rules/wire';
import { useAction, useConsole } from './useConsole';

/**
 * Each string serves as the command sent, as the end of its translation key and as part of the
 * button's test id, so a new entry needs a text under `screens.commands` too. `as const` keeps the
 * literal types.
 */
const COMMANDS = ['reload', 'clear_cache', 'restart_app'] as const;

/**
 * The organisation's groups of screens, in its order: a screen without an assignment of its own
 * plays the first of its groups that has one, else the organisation's default.
 */
export function GroupsPage() {
  const { t } = useTranslation();
  const { api, org } = useConsole();
  // Null means not loaded yet and shows the loading text; an empty array shows the text for no
  // groups.
  const [groups, setGroups] = useState<GroupInfo[] | null>(null);
  // This list and the two below start empty and stay so if their request fails; the groups are
  // still shown, with fewer choices.
  const [screens, setScreens] = useState<ScreenInfo[]>([]);
  const [playlists, setPlaylists] = useState<PlaylistInfo[]>([]);
  const [layouts, setLayouts] = useState<LayoutInfo[]>([]);
  // The effect below depends on this function, so its identity must hold between renders: a new
  // one each time would load, set state, render and load again without end. A failed load gives an
  // empty list, which ends the loading text.
  const refresh = useCallback(() => api.groups(org.id).then(setGroups, () => setGroups([])), [api, org.id]);

  useEffect(() => {
    void refresh();
    api.screens(org.id).then(setScreens, () => undefined);
    api.playlists(org.id).then(setPlaylists, () => undefined);
    api.layouts(org.id).then(setLayouts, () => undefined);
  }, [api, org.id, refresh]);

  // Cards are keyed by the group's id, so a reload or a move keeps each card's unsaved input and
  // notice with its group.
  return (
    <section aria-labelledby="groups-title">
      <h1 id="groups-title">{t('nav.groups')}</h1>
      <p className="hint">{t('groups.intro')}</p>
      <CreateBox onCreated={refresh} />
      {groups === null ? (
        <p>{t('app.loading')}</p>
      ) : groups.length === 0 ? (
        <p>{t('groups.empty')}</p>
      ) : (
        <ol className="groups" data-testid="group-list">
          {groups.map((group, index) => (
            <GroupCard
              key={group.id}
              group={group}
              first={index === 0}
              last={index === groups.length - 1}
              screens={screens}
              playlists={playlists}
              layouts={layouts}
              onChanged={refresh}
            />
          ))}
        </ol>
      )}
    </section>
  );
}

function CreateBox({ onCreated }: { onCreated: () => void }) {
  const { t } = useTranslation();
  const { api, org, canChange } = useConsole();
  const [name, setName] = useState('');
  const { notice, fieldErrors, busy, run, check } = useAction();
  // Must stay below the hooks, since React needs the same hooks called in the same order on each
  // render.
  if (!canChange) return null;

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    if (!check(nameProblems(name, MAX_GROUP_NAME_CHARS))) return;
    const made = await run(
      () => api.createGroup(org.id, name.trim()),
      (group) => t('groups.created', { name: group.name }),
    );
    // The name is cleared only once a group came back; after a failure it stays in the field for
    // another try.
    if (made) {
      setName('');
      onCreated();
    }
  };

  return (
    <form className="box" onSubmit={submit} noValidate aria-label={t('groups.createTitle')}>
      <h2>{t('groups.createTitle')}</h2>
      <div className="row">
        <Field label={t('common.name')} error={fieldErrors.name}>
          {(props) => (
            <input
              {...props}
              value={name}
              maxLength={MAX_GROUP_NAME_CHARS}
              onChange={(event) => setName(event.target.value)}
              data-testid="group-create-name"
            />
          )}
        </Field>
        <button type="submit" disabled={busy} data-testid="group-create">
          {t('groups.create')}
        </button>
      </div>
      <NoticeLine notice={notice} testId="group-create-notice" />
    </form>
  );
}

function GroupCard({
  group,
  first,
  last,
  screens,
  playlists,
  layouts,
  onChanged,
}: {
  group: GroupInfo;
  /**
   * `first` and `last` come from the place in the list and switch off the move that would leave
   * it. A single group is both, so neither button works.
   */
  first: boolean;
  last: boolean;
  screens: ScreenInfo[];
  playlists: PlaylistInfo[];
  layouts: LayoutInfo[];
  onChanged: () => void;
}) {
  const { t } = useTranslation();
  const { api, canChange } = useConsole();
  // The three drafts take the group's values only when the card mounts. A later reload changes
  // `group` but not the drafts, so the heading shows the saved name while the field keeps what was
  // typed.
  const [name, setName] = useState(group.name);
  const [members, setMembers] = useState<number[]>(group.screen_ids);
  // One string for the select: empty for nothing, else kind and id, such as `playlist:4` or
  // `layout:4`. The kind is needed because a playlist and a layout may share an id.
  const [assignment, setAssignment] = useState(assignmentValue(group));
  const { notice, fieldErrors, busy, run, check } = useAction();

  // An undefined result is taken as not done and skips the reload, so an action passed here has to
  // resolve to some value. The comma in `<T,>` keeps the TSX parser from reading the type
  // parameter as a tag.
  const act = async <T,>(action: () => Promise<T>, success: string | ((result: T) => string)) => {
    const done = await run(action, success);
    if (done !== undefined) onChanged();
  };
  const save = (event: FormEvent) => {
    event.preventDefault();
    // Stops before any request when the name has problems; the message then appears at the field
    // through `fieldErrors`.
    if (!check(nameProblems(name, MAX_GROUP_NAME_CHARS))) return;
    // Name, members and assignment go together, so one save covers all drafts of the card.
    void act(
      () =>
        api.updateGroup(group.id, { name: name.trim(), screen_ids: members, assignment: assignmentTarget(assignment) }),
      t('groups.saved'),
    );
  };
  // Positions count from 0 while the heading adds 1: the group shown as 3 has position 2, so up
  // sends 1 and down sends 3. Only the position is sent, which leaves unsaved drafts out of the
  // move.
  const move = (position: number) => void act(() => api.updateGroup(group.id, { position }), t('groups.moved'));
  const remove = () => {
    if (!window.confirm(t('groups.confirmDelete', { name: group.name }))) return;
    void act(() => api.deleteGroup(group.id), t('groups.deleted'));
  };
  // Falls back to the id, such as `#12`, while the screens are loading or when the list lacks that
  // screen.
  const screenName = (id: number) => screens.find((screen) => screen.id === id)?.name ?? `#${id}`;

  // The ticks edit the `members` draft, but the command buttons look at the saved
  // `group.screen_ids`: ticking a first screen enables them only after a save and the reload.
  // Ticking appends and unticking filters, so from [4, 9], clearing and ticking 4 again gives [9,
  // 4]. Those who may not change anything see the saved members' names instead of the form.
  return (
    <li className="box group" data-testid={`group-${group.id}`} aria-label={t('groups.label', { name: group.name })}>
      <h2>
        <span className="place">{group.position + 1}.</span> {group.name}
      </h2>
      {canChange ? (
        <form onSubmit={save} noValidate aria-label={t('groups.label', { name: group.name })}>
          <Field label={t('common.name')} error={fieldErrors.name}>
            {(props) => (
              <input
                {...props}
                value={name}
                maxLength={MAX_GROUP_NAME_CHARS}
                onChange={(event) => setName(event.target.value)}
                data-testid="group-name"
              />
            )}
          </Field>
          <fieldset className="days">
            <legend>{t('groups.members')}</legend>
            {screens.length === 0 ? <span className="hint">{t('groups.noScreens')}</span> : null}
            {screens.map((screen) => (
              <label key={screen.id} className="check">
                <input
                  type="checkbox"
                  checked={members.includes(screen.id)}
                  data-testid={`group-member-${screen.id}`}
                  onChange={(event) =>
                    setMembers(
                      event.target.checked ? [...members, screen.id] : members.filter((id) => id !== screen.id),
                    )
                  }
                />
                {screen.name}
              </label>
            ))}
            {fieldErrors.screen_ids ? <span className="field-error">{fieldErrors.screen_ids}</span> : null}
          </fieldset>
          <Field label={t('groups.plays')} error={fieldErrors.playlist_id ?? fieldErrors.layout_id}>
            {(props) => (
              <select
                {...props}
                value={assignment}
                onChange={(event) => setAssignment(event.target.value)}
                data-testid="group-assignment"
              >
                <option value="">{t('groups.nothing')}</option>
                <AssignmentOptions playlists={playlists} layouts={layouts} />
              </select>
            )}
          </Field>
          <div className="actions">
            <button type="submit" disabled={busy} data-testid="group-save">
              {t('groups.save')}
            </button>
            <button
              type="button"
              disabled={busy || first}
              onClick={() => move(group.position - 1)}
              data-testid="group-up"
            >
              {t('groups.up')}
            </button>
            <button
              type="button"
              disabled={busy || last}
              onClick={() => move(group.position + 1)}
              data-testid="group-down"
            >
              {t('groups.down')}
            </button>
            {COMMANDS.map((type) => (
              <button
                key={type}
                type="button"
                disabled={busy || group.screen_ids.length === 0}
                data-testid={`group-command-${type}`}
                onClick={() =>
                  void act(
                    () => api.sendGroupCommand(group.id, type),
                    (sent) =>
                      t('groups.commandSent', {
                        command: t(`screens.commands.${type}`),
                        screens: sent.length,
                      }),
                  )
                }
              >
                {t(`screens.commands.${type}`)}
              </button>
            ))}
            <button type="button" className="danger" disabled={busy} onClick={remove} data-testid="group-delete">
              {t('common.delete')}
            </button>
          </div>
          <NoticeLine notice={notice} testId="group-notice" />
        </form>
      ) : (
        <p data-testid="group-members">{group.screen_ids.map(screenName).join(', ') || t('groups.noScreens')}</p>
      )}
    </li>
  );
}
