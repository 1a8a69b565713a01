import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';

import { answerErrorCode, httpStatusOf } from '@/access/api';
import { BoardButton, FocusRoot, tv, useFocusable, usePortrait, useScale } from '@/kit';
import { useServices } from '@/services';

import {
  MIN_PASSWORD_LENGTH,
  accountChoicesOf,
  accountTitle,
  isEmailLike,
  loginErrorKey,
  type AccountChoice,
  type LoginErrorKey,
} from './rules/pairing';
import { TextField } from './TextField';

export interface TvLoginPanelProps {
  /** The pairing screen's current code; empty when there is none. */
  getCode: () => string;
  /** The device identifier of the pairing screen's last device record. */
  getUniqueId: () => string;
  /** The service accepted the sign-in (the token comes through the pairing screen's next check). */
  onPaired: () => void;
  /** The service did not accept the code. */
  onCodeInvalid: () => void;
  /** Back to the choice view. */
  onClose: () => void;
}

/**
 * Sizes in design pixels by arrangement: a portrait frame has the landscape design's width but far
 * more height, so the form runs across the width with larger texts, in the upper part of the
 * screen (an on-screen keyboard rises from the bottom).
 */
const SIZES = {
  landscape: { top: 96, side: 64, title: 52, sub: 28, message: 28, button: undefined },
  portrait: { top: 360, side: 96, title: 72, sub: 38, message: 36, button: { text: 38, padY: 26, padX: 56 } },
} as const;

/** The panel moves the focus into the e-mail field this long after it shows, unless it is in the panel already. */
const FOCUS_EMAIL_DELAY_MS = 300;

/** Keeps the remote's focus inside the panel while the pairing screen fetches the token. */
function FocusKeeper() {
  const s = useScale();
  const ref = useRef<HTMLDivElement>(null);
  useFocusable(ref, { preferred: true });
  return (
    <div ref={ref} tabIndex={0} data-testid="tv-login-done" style={{ width: s(2), height: s(2), outline: 'none' }} />
  );
}

/**
 * Sign-in on the screen: the e-mail and password of the organisation's account claim the pairing
 * screen's current code. When the e-mail belongs to several organisations the service asks which
 * one, and the panel offers them as buttons. Nothing typed is stored.
 */
export function TvLoginPanel({ getCode, getUniqueId, onPaired, onCodeInvalid, onClose }: TvLoginPanelProps) {
  const { t } = useTranslation();
  const s = useScale();
  const portrait = usePortrait();
  const size = portrait ? SIZES.portrait : SIZES.landscape;
  const buttonStyle = size.button
    ? { fontSize: s(size.button.text), padding: `${s(size.button.padY)}px ${s(size.button.padX)}px` }
    : undefined;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<LoginErrorKey | null>(null);
  const [accounts, setAccounts] = useState<AccountChoice[] | null>(null);
  const [signedIn, setSignedIn] = useState(false);
  const [revealed, setRevealed] = useState(false);
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const columnRef = useRef<HTMLDivElement>(null);
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const { apiClient, platform } = useServices();
  const onTvos = platform.native.platform === 'tvos';

  useEffect(() => {
    mounted.current = true;
    const { clock } = platform;
    const timer = clock.setTimeout(() => {
      // Someone quick (or a slow screen) may already have moved on: typing in a field, or on "Show"
      // or "Back". The focus stays wherever it is in the panel; only focus that is elsewhere moves.
      const active = document.activeElement;
      if (!active || !columnRef.current?.contains(active)) emailRef.current?.focus();
    }, FOCUS_EMAIL_DELAY_MS);
    return () => {
      mounted.current = false;
      clock.clearTimeout(timer);
    };
  }, [platform]);

  const submit = async (accountId?: AccountChoice['id']) => {
    // A ref, not the state: two presses before the next drawing must still send one request.
    if (busyRef.current) return;
    if (!isEmailLike(email) || password.length < MIN_PASSWORD_LENGTH) {
      setMessage('login.errCredentials');
      return;
    }
    const code = getCode();
    if (!code) {
      setMessage('login.errCode');
      return;
    }
    busyRef.current = true;
    setBusy(true);
    setMessage(null);
    try {
      const answer = await apiClient.loginPair({
        code,
        unique_id: getUniqueId(),
        email: email.trim(),
        password,
        ...(accountId !== undefined ? { account_id: accountId } : {}),
      });
      if (!mounted.current) return;
      const choices = accountChoicesOf(answer);
      if (choices) {
        setAccounts(choices);
      } else {
        setSignedIn(true);
        onPaired();
      }
    } catch (error) {
      if (!mounted.current) return;
      const key = loginErrorKey(httpStatusOf(error), answerErrorCode(error));
      if (key === 'login.errCode') onCodeInvalid();
      setMessage(key);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const backToForm = () => {
    setAccounts(null);
    setMessage(null);
  };

  const title = accounts ? t('login.chooseOrg') : t('login.title');
  const subtitle = signedIn ? t('login.success') : accounts ? t('login.chooseOrgSub') : t('login.sub');
  const showButton = (
    <BoardButton
      testID="tv-login-show-password"
      title={revealed ? t('login.hidePassword') : t('login.showPassword')}
      onPress={() => setRevealed((shown) => !shown)}
      style={onTvos ? buttonStyle : { ...buttonStyle, marginTop: 0 }}
    />
  );

  let body = null;
  if (!signedIn && accounts) {
    body = (
      <div style={{ display: 'flex', flexWrap: 'wrap', marginTop: s(24) }}>
        {accounts.map((account, index) => (
          <BoardButton
            key={String(account.id)}
            testID={`tv-login-account-${account.id}`}
            title={accountTitle(account)}
            preferred={index === 0}
            disabled={busy}
            onPress={() => void submit(account.id)}
            style={buttonStyle}
          />
        ))}
      </div>
    );
  } else if (!signedIn) {
    body = (
      <>
        <TextField
          testID="tv-login-email"
          large={portrait}
          label={t('login.email')}
          value={email}
          onChangeText={setEmail}
          email
          preferred
          inputRef={emailRef}
          onSubmitEditing={() => passwordRef.current?.focus()}
        />
        <TextField
          testID="tv-login-password"
          large={portrait}
          label={t('login.password')}
          value={password}
          onChangeText={setPassword}
          secure
          revealed={revealed}
          inputRef={passwordRef}
          onSubmitEditing={() => void submit()}
          trailing={showButton}
        />
      </>
    );
  }

  return (
    <FocusRoot
      testID="tv-login"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        backgroundColor: tv.bg,
        display: 'flex',
        justifyContent: 'center',
        overflow: 'auto',
      }}
    >
      <div
        ref={columnRef}
        data-testid="tv-login-column"
        data-arrangement={portrait ? 'stacked' : 'column'}
        style={{
          width: '100%',
          maxWidth: portrait ? undefined : s(1100),
          padding: `${s(size.top)}px ${s(size.side)}px ${s(96)}px`,
          boxSizing: 'border-box',
        }}
      >
        <div style={{ fontSize: s(size.title), fontWeight: 800, color: tv.text }}>{title}</div>
        <div style={{ marginTop: s(16), fontSize: s(size.sub), lineHeight: 1.4, color: tv.body }}>{subtitle}</div>
        {body}
        {message ? (
          <div
            data-testid="tv-login-error"
            role="alert"
            style={{ marginTop: s(24), fontSize: s(size.message), color: tv.warn }}
          >
            {t(message)}
          </div>
        ) : null}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', marginTop: s(32) }}>
          {signedIn ? (
            <FocusKeeper />
          ) : (
            <>
              {accounts ? null : (
                <BoardButton
                  testID="tv-login-submit"
                  primary
                  disabled={busy}
                  title={busy ? t('login.busy') : t('login.submit')}
                  onPress={() => void submit()}
                  style={buttonStyle}
                />
              )}
              <BoardButton
                testID="tv-login-back"
                title={t('login.back')}
                onPress={accounts ? backToForm : onClose}
                style={buttonStyle}
              />
            </>
          )}
        </div>
      </div>
    </FocusRoot>
  );
}
