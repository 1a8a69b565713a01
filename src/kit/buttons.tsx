import { useEffect, useRef, useState, type CSSProperties, type FocusEvent } from 'react';

import { useFocusable } from './focus/hooks';
import { tv } from './palette';
import { useScale } from './useScale';

/** Look shared by every button: no browser chrome, the screen's font, no focus ring (each button draws its own focus). */
const RESET: CSSProperties = {
  appearance: 'none',
  border: 'none',
  outline: 'none',
  margin: 0,
  fontFamily: 'inherit',
  cursor: 'pointer',
  boxSizing: 'border-box',
  display: 'inline-block',
  textAlign: 'center',
  whiteSpace: 'nowrap',
};

/** How long a press flashes a `TVButton` when it comes from the remote or a click. */
const PRESS_FLASH_MS = 150;

/**
 * The focused flag of a button: set by focus, cleared by blur. A focus event that arrives after
 * the focus already moved on (focus taken back in the middle of an event) does not set it.
 */
function useFocusedFlag(initial = false) {
  const [focused, setFocused] = useState(initial);
  return {
    focused,
    onFocus: (event: FocusEvent<HTMLElement>) => setFocused(document.activeElement === event.currentTarget),
    onBlur: () => setFocused(false),
  };
}

export interface TVButtonProps {
  /** Label text. */
  title: string;
  onPress?: () => void;
  /** Added to the button's own style (callers pass scaled sizes here). */
  style?: CSSProperties;
  /** Added to the label's style. */
  textStyle?: CSSProperties;
  /** Asks for the screen's initial focus; the focused flag starts set. Default false. */
  isFocusedByDefault?: boolean;
  /** Element identifier, rendered as `data-testid`. */
  testID?: string;
}

/**
 * A simple focusable button, sized in plain screen pixels (not scaled): blue with a white label,
 * white with a black label when focused, flashing white while pressed.
 */
export function TVButton({ title, onPress, style, textStyle, isFocusedByDefault = false, testID }: TVButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const { focused, onFocus, onBlur } = useFocusedFlag(isFocusedByDefault);
  const [pressed, setPressed] = useState(false);
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useFocusable(ref, { preferred: isFocusedByDefault });

  useEffect(() => () => clearTimeout(flashTimer.current), []);

  const lit = focused || pressed;
  return (
    <button
      ref={ref}
      type="button"
      data-testid={testID}
      onFocus={onFocus}
      onBlur={onBlur}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onClick={() => {
        setPressed(true);
        clearTimeout(flashTimer.current);
        flashTimer.current = setTimeout(() => setPressed(false), PRESS_FLASH_MS);
        onPress?.();
      }}
      style={{
        ...RESET,
        borderRadius: 8,
        marginTop: 30,
        padding: '15px 40px',
        backgroundColor: lit ? '#FFFFFF' : '#2196F3',
        ...style,
      }}
    >
      <span style={{ fontWeight: 'bold', fontSize: 18, color: lit ? '#000000' : '#FFFFFF', ...textStyle }}>
        {title}
      </span>
    </button>
  );
}

export interface FocusButtonProps {
  title: string;
  onPress?: () => void;
  /** A button of first importance: a `chip` fill with an `accentSoft` label when not focused. */
  primary?: boolean;
  /** Asks for the screen's initial focus (and takes it when it appears on an open screen). */
  preferredFocus?: boolean;
  /** Element identifier, rendered as `data-testid`. */
  testID?: string;
}

/**
 * The palette-styled button of the newer screens (design pixels). Focused: `accent` fill, `white`
 * border and label, grown to 1.06 times.
 */
export function FocusButton({ title, onPress, primary = false, preferredFocus = false, testID }: FocusButtonProps) {
  const s = useScale();
  const ref = useRef<HTMLButtonElement>(null);
  const { focused, onFocus, onBlur } = useFocusedFlag();
  useFocusable(ref, { preferred: preferredFocus });

  const fill = focused ? tv.accent : primary ? tv.chip : 'transparent';
  const label = focused ? tv.white : primary ? tv.accentSoft : tv.muted;
  return (
    <button
      ref={ref}
      type="button"
      data-testid={testID}
      data-focused={focused || undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={() => onPress?.()}
      style={{
        ...RESET,
        padding: `${s(22)}px ${s(44)}px`,
        borderRadius: s(18),
        marginInlineEnd: s(24),
        border: `${s(4)}px solid ${focused ? tv.white : 'transparent'}`,
        backgroundColor: fill,
        transform: focused ? 'scale(1.06)' : 'none',
        transition: 'transform 120ms ease-out',
      }}
    >
      <span style={{ fontSize: s(30), fontWeight: 800, color: label }}>{title}</span>
    </button>
  );
}

export interface BoardButtonProps {
  title: string;
  onPress?: () => void;
  /** An `accent` fill instead of `chip`. */
  primary?: boolean;
  /** Half opacity; presses are ignored (the button still takes the focus, so it is not lost). */
  disabled?: boolean;
  /** Asks for the screen's initial focus (and takes it when it appears on an open screen). */
  preferred?: boolean;
  /** Element identifier, rendered as `data-testid`. */
  testID?: string;
  /** Added last, so it overrides the button's own sizes. */
  style?: CSSProperties;
}

/** The filled button of the pairing and sign-in screens (design pixels). Focused: `white` with a `bg` label. */
export function BoardButton({
  title,
  onPress,
  primary = false,
  disabled = false,
  preferred = false,
  testID,
  style,
}: BoardButtonProps) {
  const s = useScale();
  const ref = useRef<HTMLButtonElement>(null);
  const { focused, onFocus, onBlur } = useFocusedFlag();
  useFocusable(ref, { preferred });

  return (
    <button
      ref={ref}
      type="button"
      data-testid={testID}
      data-focused={focused || undefined}
      aria-disabled={disabled || undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={() => {
        if (!disabled) onPress?.();
      }}
      style={{
        ...RESET,
        padding: `${s(20)}px ${s(44)}px`,
        borderRadius: s(18),
        marginInlineEnd: s(20),
        marginTop: s(16),
        fontSize: s(30),
        fontWeight: 800,
        backgroundColor: focused ? tv.white : primary ? tv.accent : tv.chip,
        color: focused ? tv.bg : tv.white,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? 'default' : 'pointer',
        ...style,
      }}
    >
      {title}
    </button>
  );
}
