import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { BROADCAST_SCREEN } from '@/broadcasts/lazyBroadcastScreen';
import type { ContentRecord } from '@/cache/rules/types';
import { BusyIndicator } from '@/kit/BusyIndicator';
import { Lazy } from '@/kit/Lazy';
import { preload } from '@/kit/lazyPart';
import { tv } from '@/kit/palette';
import { useScale } from '@/kit/useScale';
import { ASSIGN_PICKER } from '@/pairing/lazyAssignPicker';
import { useAssignPicker } from '@/pairing/useAssignPicker';
import { useServices } from '@/services';
import { calculateRotation } from '@/shared/rules/rotation';
import { BADGE_STEP, NoSpaceBadge, OfflineBadge, UpdateBadge } from '@/status/badges';
import { STATE_SCREENS } from '@/status/lazyScreens';
import { shouldShowOfflineBadge } from '@/status/rules/badges';
import { useNow } from '@/status/useNow';
import type { UpdateStatus } from '@/updates/appUpdateController';

import { ContentLayer } from './ContentLayer';
import type { ScreenState } from './rules/screenState';
import { usePlayerController, type PlayerControllerResult } from './usePlayerController';

export interface ContentPlayerScreenProps {
  /** Called once when the screen unpairs itself (three answers 401 in a row). */
  onUnpaired: () => void;
  /** Called with the rotation the content asks for, in degrees. */
  onRotationChange: (rotation: number) => void;
}

/** Screen states in which nothing plays: a new build of the Player may be taken then. */
const NOTHING_PLAYS: readonly ScreenState[] = ['idle', 'deactivated', 'offlineEmpty'];

/** The offline badge's clock renews this often (the badge shows between 5 min and 5 min 15 s offline). */
const BADGE_CLOCK_MS = 15_000;

/**
 * The screens of the other states (and the broadcast screen) load this long after the player
 * screen came up, out of the way of its first content, so that none is waited for when its state
 * comes; one needed sooner loads then, over the loading view.
 */
const OTHER_SCREENS_PRELOAD_MS = 3000;

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** What the screens show of the record and the last heartbeat: logo and names, with their fall-backs. */
function brandOf(record: ContentRecord | null, player: PlayerControllerResult) {
  return {
    logoUri: textOf(record?.logo?.local_url) ?? player.hbLogoUrl,
    orgName: textOf(record?.organization?.name) ?? player.hbOrgName,
    tvName: textOf(record?.tv?.name),
  };
}

/**
 * The screen of the player phase: the playlist or layout player, the status screen of the screen
 * state, and the badges over them. It draws; the controller decides about content and connection.
 */
export function ContentPlayerScreen({ onUnpaired, onRotationChange }: ContentPlayerScreenProps) {
  const { appUpdateController, buildUpdate, platform } = useServices();
  const player = usePlayerController(onUnpaired);
  const { screen, playlistScreen, cached: record, ready } = player;

  const subscribeToUpdates = useCallback(
    (onChange: () => void) => appUpdateController.subscribe(() => onChange()),
    [appUpdateController],
  );
  const updateStatus = useCallback(() => appUpdateController.getStatus(), [appUpdateController]);
  const update = useSyncExternalStore(subscribeToUpdates, updateStatus);
  const badgeNow = useNow(BADGE_CLOCK_MS);

  const rotation = calculateRotation(record?.tv, record?.layout ?? record?.playlist);
  // Reported once the record is read, so a turned screen is not turned back while it loads.
  useEffect(() => {
    if (ready) onRotationChange(rotation);
  }, [ready, rotation, onRotationChange]);

  useEffect(() => {
    const timer = platform.clock.setTimeout(
      () => preload(STATE_SCREENS, ASSIGN_PICKER, BROADCAST_SCREEN),
      OTHER_SCREENS_PRELOAD_MS,
    );
    return () => platform.clock.clearTimeout(timer);
  }, [platform]);

  const nothingPlays = NOTHING_PLAYS.includes(screen);
  useEffect(() => {
    buildUpdate.setReloadable(nothingPlays);
    return () => buildUpdate.setReloadable(false);
  }, [nothingPlays, buildUpdate]);

  const brand = brandOf(record, player);
  const unassigned = !record || (!record.playlist && !record.layout);
  // Offered only while nothing is assigned and the screen is idle; a successful pick fetches the
  // assigned content at once, which takes the screen out of the idle state and so switches it off.
  const picker = useAssignPicker(unassigned && screen === 'idle', player.syncNow, screen);
  const suspended = screen === 'broadcast' && player.broadcast !== null;
  const playerShown = screen === 'playing' || (suspended && playlistScreen === 'playing');

  let status: ReactNode = null;
  // The screens of the other states load on demand: the loading view stands in while one does.
  const loading = <LoadingView />;
  switch (screen) {
    case 'broadcast':
      status = player.broadcast ? (
        <Lazy part={BROADCAST_SCREEN} fallback={loading}>
          {(BroadcastScreen) =>
            player.broadcast ? (
              <BroadcastScreen broadcast={player.broadcast} mediaUrl={player.broadcastMediaUrl} tz={player.tz} />
            ) : null
          }
        </Lazy>
      ) : null;
      break;
    case 'deactivated':
      status = (
        <Lazy part={STATE_SCREENS} fallback={loading}>
          {({ DeactivatedScreen }) => <DeactivatedScreen {...brand} lastCheckAt={player.lastCheckAt} tz={player.tz} />}
        </Lazy>
      );
      break;
    case 'idle':
      status = (
        <Lazy part={STATE_SCREENS} fallback={loading}>
          {({ IdleScreen }) => (
            <IdleScreen
              {...brand}
              reason={unassigned ? 'unassigned' : 'empty'}
              lastOkAt={player.lastOkAt}
              online={player.online}
              tz={player.tz}
              picker={unassigned ? picker : null}
              pickerView={
                unassigned ? (
                  <Lazy part={ASSIGN_PICKER}>{(AssignPicker) => <AssignPicker model={picker} />}</Lazy>
                ) : null
              }
            />
          )}
        </Lazy>
      );
      break;
    case 'offlineEmpty':
      status = (
        <Lazy part={STATE_SCREENS} fallback={loading}>
          {({ NoCacheScreen }) => (
            <NoCacheScreen
              errorCode={player.lastErrorCode}
              lastOkAt={player.lastOkAt}
              nextRetryAt={player.nextRetryAt}
              tvName={brand.tvName}
              tz={player.tz}
            />
          )}
        </Lazy>
      );
      break;
    case 'loading':
      status = loading;
      break;
    case 'playing':
      break;
  }

  return (
    <div
      data-testid="screen-player"
      data-state={screen}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        backgroundColor: '#000',
      }}
    >
      {playerShown && record ? (
        <ContentLayer
          record={record}
          tz={player.tz}
          scheduleAt={player.scheduleAt}
          suspended={suspended}
          networkDown={player.networkDown}
        />
      ) : null}
      {status}
      {screen === 'playing' || screen === 'idle' ? (
        <Badges
          player={player}
          updatePhase={update}
          offline={screen === 'playing' && shouldShowOfflineBadge(player.offlineSince, badgeNow)}
        />
      ) : null}
    </div>
  );
}

interface BadgesProps {
  player: PlayerControllerResult;
  updatePhase: UpdateStatus;
  offline: boolean;
}

/**
 * The badges, stacked upwards from the bottom right corner: content download (or the lack of room
 * for new content), app update, offline.
 */
function Badges({ player, updatePhase, offline }: BadgesProps) {
  const { t } = useTranslation();
  const s = useScale();
  const badges: ReactNode[] = [];
  const lift = () => badges.length * s(BADGE_STEP);
  if (player.progress) {
    badges.push(
      <UpdateBadge
        key="content"
        done={player.progress.downloadedFiles}
        total={player.progress.totalFiles}
        bottomOffset={lift()}
      />,
    );
  } else if (player.cacheFull) {
    badges.push(<NoSpaceBadge key="content" bottomOffset={lift()} />);
  }
  if (updatePhase.phase !== 'idle') {
    const downloading = updatePhase.phase === 'downloading';
    badges.push(
      <UpdateBadge
        key="app"
        done={downloading ? updatePhase.percentage : 100}
        total={100}
        label={downloading ? t('badge.app', { pct: updatePhase.percentage }) : t('badge.appInstalling')}
        bottomOffset={lift()}
      />,
    );
  }
  if (offline && player.offlineSince !== null) {
    badges.push(<OfflineBadge key="offline" since={player.offlineSince} bottomOffset={lift()} tz={player.tz} />);
  }
  return <>{badges}</>;
}

/** The player does not know yet what to show. */
function LoadingView() {
  const s = useScale();
  return (
    <div
      data-testid="screen-loading"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        backgroundColor: tv.bg,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BusyIndicator size={s(96)} color={tv.accent} />
    </div>
  );
}
