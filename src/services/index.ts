export { ServicesProvider, useServices } from './ServicesProvider';
export type { ServicesProviderProps } from './ServicesProvider';
export type { Services } from './services';
