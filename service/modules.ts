import type { ServiceModule } from './context';
import { configModule } from './routes/config';
import { contentModule } from './routes/content';
import { pairingModule } from './routes/pairing';

/** Every slice of the service, in registration order. */
export const SERVICE_MODULES: readonly ServiceModule[] = [configModule, pairingModule, contentModule];
