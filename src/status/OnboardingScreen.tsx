// Files of their own (precached by the service worker), not inlined into the main chunk.
import horizontalPicture from '@/assets/onboarding-horizontal.svg?no-inline';
import verticalPicture from '@/assets/onboarding-vertical.svg?no-inline';
import { useDeclaredFrame } from '@/kit/frame';
import { isPortraitFrame } from '@/kit/rules/scale';
import { useWindowSize } from '@/kit/useWindowSize';
import type { DeviceInfo } from '@/platform';
import { useServices } from '@/services';

export interface OnboardingScreenProps {
  /** The screen's rotation in degrees (0, 90, 180 or 270). Default 0. */
  rotation?: number;
}

function appVersion(device: DeviceInfo): string {
  try {
    const version = device.getVersion();
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/**
 * The first thing on the television: a welcome picture filling the screen edge to edge (portrait
 * when the frame it is drawn in is taller than wide), with the app's version in the corner. No text to
 * translate and no input from the remote; the root replaces it once the first configuration
 * request has finished.
 */
export function OnboardingScreen({ rotation = 0 }: OnboardingScreenProps) {
  const { width, height } = useWindowSize();
  const frame = useDeclaredFrame();
  const turn = ((Math.round(Number(rotation) || 0) % 360) + 360) % 360;
  // Inside the root's frame the turn is already in the frame's shape (a portrait window turned by a
  // quarter holds a landscape frame); drawn straight into the window, the turn decides with it.
  const portrait = frame ? isPortraitFrame(frame.width, frame.height) : turn === 90 || turn === 270 || height > width;
  const version = appVersion(useServices().platform.device);

  return (
    <div
      data-testid="screen-onboarding"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        left: 0,
        overflow: 'hidden',
        backgroundColor: '#000000',
      }}
    >
      <img
        data-testid="onboarding-picture"
        data-orientation={portrait ? 'portrait' : 'landscape'}
        src={portrait ? verticalPicture : horizontalPicture}
        alt=""
        style={{
          position: 'absolute',
          top: 0,
          right: 0,
          bottom: 0,
          left: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
        }}
      />
      {version ? (
        <span
          data-testid="onboarding-version"
          style={{ position: 'absolute', right: 20, bottom: 20, fontSize: 16, color: '#9E9E9E' }}
        >
          v{version}
        </span>
      ) : null}
    </div>
  );
}
