import { useId, useRef, useState, type ReactNode, type Ref } from 'react';

import { tv, useFocusable, useScale, useTvKit } from '@/kit';
import { useServices } from '@/services';

export interface TextFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** A password field: its text is hidden unless `revealed`. */
  secure?: boolean;
  revealed?: boolean;
  /** An e-mail field: the e-mail keyboard and autofill. */
  email?: boolean;
  /** Asks for the screen's initial focus. */
  preferred?: boolean;
  /** The keyboard's return key ("next" or "done"). */
  onSubmitEditing?: () => void;
  testID?: string;
  /** An element beside the input (below it on the tvOS build). */
  trailing?: ReactNode;
  /** The input itself, so the panel can move the remote's focus into it. */
  inputRef?: Ref<HTMLInputElement>;
  /** Larger texts, for the roomier portrait arrangement. */
  large?: boolean;
}

/** Sizes in design pixels, regular and large. */
const SIZES = {
  regular: { spacing: 24, label: 24, labelGap: 10, text: 34, padY: 16, padX: 24 },
  large: { spacing: 36, label: 32, labelGap: 14, text: 46, padY: 22, padX: 32 },
} as const;

/**
 * A labelled text input for the remote and for a real keyboard: the arrows up and down leave it,
 * left and right move the caret, the return key is "next" (or "done" for a password) and calls
 * `onSubmitEditing`. Nothing is corrected or capitalised automatically.
 */
export function TextField({
  label,
  value,
  onChangeText,
  secure = false,
  revealed = false,
  email = false,
  preferred = false,
  onSubmitEditing,
  testID,
  trailing,
  inputRef,
  large = false,
}: TextFieldProps) {
  const s = useScale();
  const size = large ? SIZES.large : SIZES.regular;
  const { focusEngine } = useTvKit();
  const { platform } = useServices();
  const id = useId();
  const ref = useRef<HTMLInputElement | null>(null);
  const [focused, setFocused] = useState(false);
  useFocusable(ref, { preferred });

  const setRefs = (element: HTMLInputElement | null) => {
    ref.current = element;
    if (typeof inputRef === 'function') inputRef(element);
    else if (inputRef) (inputRef as { current: HTMLInputElement | null }).current = element;
  };

  const autoComplete = email ? 'username' : secure ? 'current-password' : 'off';
  const trailingBelow = platform.native.platform === 'tvos';

  return (
    <div style={{ marginTop: s(size.spacing) }}>
      <label
        htmlFor={id}
        style={{ display: 'block', fontSize: s(size.label), color: tv.muted, marginBottom: s(size.labelGap) }}
      >
        {label}
      </label>
      <div
        style={{
          display: 'flex',
          flexDirection: trailingBelow ? 'column' : 'row',
          alignItems: trailingBelow ? 'flex-start' : 'center',
        }}
      >
        <input
          id={id}
          ref={setRefs}
          data-testid={testID}
          type={secure && !revealed ? 'password' : 'text'}
          inputMode={email ? 'email' : 'text'}
          autoComplete={autoComplete}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={secure ? 'done' : 'next'}
          // Addresses and passwords are typed left to right in every language.
          dir={email || secure ? 'ltr' : undefined}
          value={value}
          onChange={(event) => onChangeText(event.target.value)}
          onKeyDown={(event) => {
            if (event.nativeEvent.isComposing) return;
            if (event.key === 'Enter') {
              event.preventDefault();
              onSubmitEditing?.();
              return;
            }
            // Left and right move the caret, which is why the key translation keeps them inside a
            // field; at the end of the text they move on, so a control beside the field (the
            // password's "Show") is reachable with the remote.
            const direction = event.key === 'ArrowRight' ? 'right' : event.key === 'ArrowLeft' ? 'left' : null;
            if (direction && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
              if (focusEngine.handleKey(direction)) {
                event.preventDefault();
                event.stopPropagation();
              }
            }
          }}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{
            flex: trailingBelow ? undefined : 1,
            width: trailingBelow ? '100%' : undefined,
            minWidth: 0,
            boxSizing: 'border-box',
            fontSize: s(size.text),
            fontFamily: 'inherit',
            color: tv.white,
            backgroundColor: tv.chip,
            border: `${s(4)}px solid ${focused ? tv.white : 'transparent'}`,
            borderRadius: s(16),
            padding: `${s(size.padY)}px ${s(size.padX)}px`,
            outline: 'none',
            caretColor: tv.white,
          }}
        />
        {trailing ? (
          <span style={{ marginInlineStart: trailingBelow ? 0 : s(20), display: 'inline-flex' }}>{trailing}</span>
        ) : null}
      </div>
    </div>
  );
}
