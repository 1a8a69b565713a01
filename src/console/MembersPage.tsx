/*
 * Shows an organisation's members in a table and, to those with canChange, the controls to add
 * accounts, change roles and remove members. Nothing is patched locally: a change that succeeds is
 * followed by load, which fetches the list again, so the table shows what the service answered.
 * The form and the table each have their own useAction, so the busy state, the notice and the
 * field errors of one leave the other alone. The form also holds the link for a newly added
 * account until a later addition replaces it.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { MemberInfo } from './api';
import { Field, NoticeLine, formatTime } from './Controls';
import { MEMBER_ROLES } from './rules/wire';
import { useAction, useConsole } from './useConsole';

type Role = MemberInfo['role'];

/** A new account's link, shown to the admin once, to hand over. */
interface HandedLink {
  email: string;
  /**
   * Absolute, so it still works when pasted outside the console.
   */
  url: string;
  expiresAt: string;
}

/**
 * The organisation's members: every member sees who they are; an admin adds accounts by e-mail
 * (a new account gets a one-time link to set its password, shown here once), changes roles and
 * removes members. The service keeps at least one admin.
 */
export function MembersPage() {
  const { t, i18n } = useTranslation();
  const { api, org, canChange } = useConsole();
  // Null means no answer yet and shows the loading text; an empty array shows the table without
  // rows.
  const [members, setMembers] = useState<MemberInfo[] | null>(null);
  const [email, setEmail] = useState('');
  // Kept after an addition, unlike the e-mail, so several people can be added in a row with the
  // same role.
  const [role, setRole] = useState<Role>('viewer');
  const [link, setLink] = useState<HandedLink | null>(null);
  const invite = useAction();
  const list = useAction();

  // Both outcomes are handled here, so callers can await it without a catch. When a reload fails,
  // the rows already shown stay; when the first load fails, null becomes an empty list and the
  // loading text goes away.
  const load = useCallback(
    () =>
      api.members(org.id).then(
        (found) => setMembers(found),
        () => setMembers((shown) => shown ?? []),
      ),
    [api, org.id],
  );
  // Runs at the start and again when the api or the organisation changes, because load is rebuilt
  // only then.
  useEffect(() => {
    void load();
  }, [load]);

  // Checks the address, adds the account, shows its link if there is one, then reloads the table.
  // The form has noValidate, so an empty address is caught here and not by the browser.
  const add = async (event: FormEvent) => {
    event.preventDefault();
    // Spaces alone count as empty, and the same trimmed text is what is sent.
    if (!invite.check(email.trim() ? [] : [{ field: 'email', message: t('signIn.enterEmail') }])) return;
    // The message depends on the answer: with a set_password_url the account is reported as
    // invited, without one as added.
    const added = await invite.run(
      () => api.addMember(org.id, email.trim(), role),
      (answer) => t(answer.set_password_url ? 'members.invited' : 'members.added', { email: answer.member.email }),
    );
    // On a refusal the typed e-mail and an earlier link stay as they were.
    if (!added) return;
    // Set on each success, also to null, so the link of one person can't remain beside the notice
    // about another. The URL constructor puts this page's origin before a bare path such as /a/b
    // and leaves an address that is already absolute alone.
    setLink(
      added.set_password_url && added.expires_at
        ? {
            email: added.member.email,
            url: new URL(added.set_password_url, window.location.origin).href,
            expiresAt: added.expires_at,
          }
        : null,
    );
    setEmail('');
    await load();
  };
  // The select shows member.role and not the choice just made, so it changes only once load brings
  // the new role; after a refusal it still shows the old one.
  const changeRole = async (member: MemberInfo, next: Role) => {
    if (await list.run(() => api.changeMemberRole(org.id, member.account_id, next), t('members.roleChanged'))) {
      await load();
    }
  };
  // Asks first, and a cancelled question sends nothing.
  const remove = async (member: MemberInfo) => {
    if (!window.confirm(t('members.confirmRemove', { email: member.email }))) return;
    const removed = await list.run(
      () => api.removeMember(org.id, member.account_id),
      t('members.removed', { email: member.email }),
    );
    // Only null counts as not done. A plain truth test would skip the reload if the removal
    // succeeded with an empty answer.
    if (removed !== null) await load();
  };

  return (
    <section aria-labelledby="members-title">
      <h1 id="members-title">{t('nav.members')}</h1>
      {members === null ? (
        <p>{t('app.loading')}</p>
      ) : (
        <table data-testid="members">
          <thead>
            <tr>
              <th>{t('login.email')}</th>
              <th>{t('members.role')}</th>
              <th>{t('common.state')}</th>
              {canChange ? <th>{t('common.action')}</th> : null}
            </tr>
          </thead>
          <tbody>
            {members.map((member) => (
              <tr key={member.account_id} data-testid="member">
                <td>{member.email}</td>
                <td>
                  {canChange ? (
                    <select
                      aria-label={t('members.roleOf', { email: member.email })}
                      value={member.role}
                      disabled={list.busy}
                      onChange={(event) => void changeRole(member, event.target.value as Role)}
                      data-testid="member-role"
                    >
                      {MEMBER_ROLES.map((choice) => (
                        <option key={choice} value={choice}>
                          {t(`roles.${choice}`)}
                        </option>
                      ))}
                    </select>
                  ) : (
                    t(`roles.${member.role}`)
                  )}
                </td>
                <td>{member.pending ? t('members.pending') : t('members.active')}</td>
                {canChange ? (
                  <td>
                    <button
                      type="button"
                      disabled={list.busy}
                      onClick={() => void remove(member)}
                      data-testid="member-remove"
                    >
                      {t('common.remove')}
                    </button>
                  </td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <NoticeLine notice={list.notice} testId="members-notice" />
      {canChange ? (
        <form className="box" onSubmit={add} noValidate aria-label={t('members.add')}>
          <h2>{t('members.add')}</h2>
          <Field label={t('login.email')} error={invite.fieldErrors.email}>
            {(props) => (
              <input
                {...props}
                type="email"
                autoComplete="off"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
                data-testid="member-email"
              />
            )}
          </Field>
          <Field label={t('members.role')} error={invite.fieldErrors.role}>
            {(props) => (
              <select
                {...props}
                value={role}
                onChange={(event) => setRole(event.target.value as Role)}
                data-testid="member-new-role"
              >
                {MEMBER_ROLES.map((choice) => (
                  <option key={choice} value={choice}>
                    {t(`roles.${choice}`)}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <button type="submit" disabled={invite.busy} data-testid="member-add">
            {t('members.addSubmit')}
          </button>
          <NoticeLine notice={invite.notice} testId="member-notice" />
          {link ? (
            <div className="handed-link" data-testid="member-link-box">
              <p>
                {t('members.linkFor', {
                  email: link.email,
                  time: formatTime(link.expiresAt, org.timezone, i18n.language),
                })}
              </p>
              <input
                readOnly
                value={link.url}
                aria-label={t('members.link')}
                onFocus={(event) => event.target.select()}
                data-testid="member-link"
              />
            </div>
          ) : null}
        </form>
      ) : null}
    </section>
  );
}
