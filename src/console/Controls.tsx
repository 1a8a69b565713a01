import { useId, type ReactNode } from 'react';
import type { ContentInfo, LayoutInfo, PlaylistInfo } from './api';
import type { Notice } from './useConsole';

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

export function formatBytes(size: number | null): string {
  if (size === null) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1024 ** 2) return `${(size / 1024).toFixed(1)} kB`;
  if (size < 1024 ** 3) return `${(size / 1024 ** 2).toFixed(1)} MB`;
  return `${(size / 1024 ** 3).toFixed(1)} GB`;
}

export function formatTime(iso: string | null, timezone: string): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '—';
  return new Intl.DateTimeFormat('en-GB', { timeZone: timezone, dateStyle: 'medium', timeStyle: 'medium' }).format(ms);
}

/** The options of a choice of playlist or layout (values as `assignmentValue` writes them). */
export function AssignmentOptions({ playlists, layouts }: { playlists: PlaylistInfo[]; layouts: LayoutInfo[] }) {
  return (
    <>
      {playlists.map((p) => (
        <option key={`p${p.id}`} value={`playlist:${p.id}`}>
          Playlist: {p.name}
        </option>
      ))}
      {layouts.map((l) => (
        <option key={`l${l.id}`} value={`layout:${l.id}`}>
          Layout: {l.name}
        </option>
      ))}
    </>
  );
}

/** The options of a choice of content item: its title (its type when untitled) and its type. */
export function ContentOptions({ contents }: { contents: ContentInfo[] }) {
  return (
    <>
      {contents.map((c) => (
        <option key={c.id} value={c.id}>
          {c.title || c.type} ({c.type})
        </option>
      ))}
    </>
  );
}
