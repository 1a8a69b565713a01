// The status screens of the player's states other than playing, one chunk loaded on demand
// (`STATE_SCREENS`): a screen that plays its content never shows them.
export { DeactivatedScreen } from './DeactivatedScreen';
export { IdleScreen } from './IdleScreen';
export { NoCacheScreen } from './NoCacheScreen';
