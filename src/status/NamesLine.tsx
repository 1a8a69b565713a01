import { tv } from '@/kit';

export interface NamesLineProps {
  orgName?: string | null;
  tvName?: string | null;
  /** Font size, screen pixels. */
  fontSize: number;
  marginTop: number;
}

/** "Organisation · Screen", the empty ones left out; nothing when both are empty. */
export function NamesLine({ orgName, tvName, fontSize, marginTop }: NamesLineProps) {
  const names = [orgName, tvName].filter((name): name is string => typeof name === 'string' && name.trim() !== '');
  if (names.length === 0) return null;
  return (
    <div data-testid="names-line" style={{ marginTop, fontSize, fontWeight: 600, color: tv.accentSoft }}>
      {names.join(' · ')}
    </div>
  );
}
