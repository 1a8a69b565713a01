import { useId, type MouseEvent, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ContentInfo, LayoutInfo, PlaylistInfo } from './api';
import type { Notice } from './useConsole';
import { useNavigation } from './useNavigation';

/** A labelled control with its validation message next to it (linked for screen readers). */
export function Field({
  label,
  error,
  children,
  hint,
}: {
  label: string;
  error?: string;
  hint?: string;
  children: (props: { id: string; 'aria-invalid': boolean; 'aria-describedby'?: string }) => ReactNode;
}) {
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      {children({ id, 'aria-invalid': Boolean(error), 'aria-describedby': error || hint ? messageId : undefined })}
      {error ? (
        <span id={messageId} className="field-error" data-testid="field-error">
          {error}
        </span>
      ) : hint ? (
        <span id={messageId} className="hint">
          {hint}
        </span>
      ) : null}
    </div>
  );
}

/** The answer to the last action: success or error, announced to screen readers. */
export function NoticeLine({ notice, testId = 'notice' }: { notice: Notice | null; testId?: string }) {
  return (
    <p
      role="status"
      aria-live="polite"
      className={`notice ${notice?.kind ?? ''}`}
      data-testid={testId}
      data-kind={notice?.kind}
    >
      {notice?.text ?? ''}
    </p>
  );
}

/**
 * A link to another page of the console: a real link (it opens in a new tab, its address can be
 * copied), whose plain click moves within the page and adds an entry to the history.
 */
export function PageLink({
  to,
  children,
  ...rest
}: {
  to: string;
  children: ReactNode;
  className?: string;
  'aria-current'?: 'page';
  'data-testid'?: string;
}) {
  const { go } = useNavigation();
  const follow = (event: MouseEvent<HTMLAnchorElement>) => {
    if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    event.preventDefault();
    go(to);
  };
  return (
    <a href={to} onClick={follow} {...rest}>
      {children}
    </a>
  );
}

export function formatBytes(size: number | null, language: string): string {
  if (size === null) return '';
  const number = (value: number, digits: number) =>
    new Intl.NumberFormat(language, { maximumFractionDigits: digits, minimumFractionDigits: digits }).format(value);
  if (size < 1024) return `${number(size, 0)} B`;
  if (size < 1024 ** 2) return `${number(size / 1024, 1)} kB`;
  if (size < 1024 ** 3) return `${number(size / 1024 ** 2, 1)} MB`;
  return `${number(size / 1024 ** 3, 1)} GB`;
}

/** An instant as the user reads it: in the organisation's zone, in the console's language. */
export function formatTime(iso: string | null, timezone: string, language: string): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '—';
  return new Intl.DateTimeFormat(language, { timeZone: timezone, dateStyle: 'medium', timeStyle: 'medium' }).format(ms);
}

/** The options of a choice of playlist or layout (values as `assignmentValue` writes them). */
export function AssignmentOptions({ playlists, layouts }: { playlists: PlaylistInfo[]; layouts: LayoutInfo[] }) {
  const { t } = useTranslation();
  return (
    <>
      {playlists.map((p) => (
        <option key={`p${p.id}`} value={`playlist:${p.id}`}>
          {t('common.playlistOption', { name: p.name })}
        </option>
      ))}
      {layouts.map((l) => (
        <option key={`l${l.id}`} value={`layout:${l.id}`}>
          {t('common.layoutOption', { name: l.name })}
        </option>
      ))}
    </>
  );
}

/** The name of a kind of content item in the console's language (the kind itself when unknown). */
export function useKindName(): (type: string) => string {
  const { t, i18n } = useTranslation();
  return (type) => (i18n.exists(`media.kinds.${type}`) ? t(`media.kinds.${type}`) : type);
}

/** The options of a choice of content item: its title (its kind when untitled) and its kind. */
export function ContentOptions({ contents }: { contents: ContentInfo[] }) {
  const kindName = useKindName();
  return (
    <>
      {contents.map((c) => (
        <option key={c.id} value={c.id}>
          {c.title || kindName(c.type)} ({kindName(c.type)})
        </option>
      ))}
    </>
  );
}
