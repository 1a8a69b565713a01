export { BroadcastScreen, BROADCAST_RETRY_MS, ALERT_YELLOW } from './BroadcastScreen';
export type { BroadcastScreenProps } from './BroadcastScreen';
