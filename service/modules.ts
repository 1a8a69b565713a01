import type { ServiceModule } from './context';
import { configModule } from './routes/config';
import { contentModule } from './routes/content';

/** Every slice of the service, in registration order. */
export const SERVICE_MODULES: readonly ServiceModule[] = [configModule, contentModule];
