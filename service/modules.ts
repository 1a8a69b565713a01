import type { ServiceModule } from './context';
import { configModule } from './config/routes';
import { assignModule } from './content/assign';
import { contentModule } from './content/routes';
import { embedModule } from './embed/routes';
import { helpModule } from './help/routes';
import { pairingModule } from './pairing/routes';
import { screensModule } from './screens/routes';
import { updatesModule } from './updates/releases';
import { weatherModule } from './weather/routes';
import { remoteModule } from './remote/routes';
import { broadcastsModule } from './broadcasts/routes';
import { consoleModule } from './console/routes';
import { screenshotsModule } from './screenshots/routes';

/** Every slice of the service, in registration order. */
export const SERVICE_MODULES: readonly ServiceModule[] = [
  configModule,
  pairingModule,
  contentModule,
  screensModule,
  weatherModule,
  embedModule,
  remoteModule,
  assignModule,
  updatesModule,
  broadcastsModule,
  screenshotsModule,
  consoleModule,
  helpModule,
];
