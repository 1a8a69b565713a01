import { useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';

import { gapped, FocusRoot, tv, useFocusable, useScale } from '@/kit';

import type { AssignOffer } from './rules/assign';
import type { AssignPickerModel } from './useAssignPicker';

export interface AssignPickerProps {
  /** The picker's model; nothing is drawn without one or without offers. */
  model: AssignPickerModel | null | undefined;
  /** "center" (the default) centres the title, the cards and the message; anything else aligns them left. */
  align?: 'center' | 'start';
}

/**
 * The row of the organisation's playlists and layouts on the idle screen: pressing a card with the
 * remote assigns it to this screen. Presses do nothing while an assignment runs or after one
 * succeeded.
 */
export function AssignPicker({ model, align = 'center' }: AssignPickerProps) {
  const { t } = useTranslation();
  const s = useScale();
  if (!model || model.items.length === 0) return null;
  const centred = align === 'center';
  const locked = model.busyKey !== null || model.done;
  const message = model.messageKey;

  return (
    <FocusRoot
      testID="assign-picker"
      style={{ width: '100%', marginTop: s(40), textAlign: centred ? 'center' : 'start', boxSizing: 'border-box' }}
    >
      <div style={{ color: tv.muted, fontSize: s(26), marginBottom: s(20) }}>{t('assign.title')}</div>
      {/* The row scrolls sideways when the cards do not fit; centred rows stay centred while they fit. */}
      <div style={{ overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', padding: `${s(12)}px 0` }}>
        <div
          {...gapped(
            {
              display: 'flex',
              width: 'max-content',
              marginLeft: centred ? 'auto' : 0,
              marginRight: centred ? 'auto' : 0,
            },
            s(24),
          )}
        >
          {model.items.map((offer, index) => (
            <PickCard
              key={offer.key}
              offer={offer}
              first={index === 0}
              busy={model.busyKey === offer.key}
              onPress={() => {
                if (!locked) model.pick(offer);
              }}
            />
          ))}
        </div>
      </div>
      {message ? (
        <div
          data-testid="assign-message"
          data-key={message}
          style={{ color: message === 'assign.done' ? tv.accentSoft : tv.warn, fontSize: s(24), marginTop: s(16) }}
        >
          {t(message)}
        </div>
      ) : null}
    </FocusRoot>
  );
}

interface PickCardProps {
  offer: AssignOffer;
  /** The first card takes the initial focus. */
  first: boolean;
  busy: boolean;
  onPress: () => void;
}

/** One offer: its name, and what it is (or "Starting…" while it is being assigned). */
function PickCard({ offer, first, busy, onPress }: PickCardProps) {
  const { t } = useTranslation();
  const s = useScale();
  const ref = useRef<HTMLButtonElement>(null);
  const [focused, setFocused] = useState(false);
  useFocusable(ref, { preferred: first });

  const meta = busy
    ? t('assign.busy')
    : offer.kind === 'layout'
      ? t('assign.layoutMeta', { count: offer.count })
      : t('assign.playlistMeta', { count: offer.count });
  const line: CSSProperties = { display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

  return (
    <button
      ref={ref}
      type="button"
      data-testid={`assign-${offer.key}`}
      data-focused={focused || undefined}
      aria-busy={busy || undefined}
      onFocus={(event) => setFocused(document.activeElement === event.currentTarget)}
      onBlur={() => setFocused(false)}
      onClick={onPress}
      style={{
        appearance: 'none',
        border: 'none',
        outline: 'none',
        margin: 0,
        fontFamily: 'inherit',
        cursor: 'pointer',
        boxSizing: 'border-box',
        flexShrink: 0,
        width: s(380),
        padding: `${s(24)}px ${s(28)}px`,
        borderRadius: s(20),
        textAlign: 'start',
        backgroundColor: focused ? tv.white : tv.chip,
        transform: focused ? 'scale(1.04)' : 'none',
        transition: 'transform 120ms ease-out',
      }}
    >
      <span style={{ ...line, color: focused ? tv.bg : tv.white, fontSize: s(30), fontWeight: 800 }}>{offer.name}</span>
      <span style={{ ...line, color: focused ? tv.bg : tv.muted, fontSize: s(22), marginTop: s(8) }}>{meta}</span>
    </button>
  );
}
