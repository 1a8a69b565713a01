// A service of its own for each security test: a temporary data directory, no Player, quiet.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService } from '../app';
import type { ServiceContext, ServiceModule } from '../context';
import type { StopService } from '../http/lifecycle';
import { SERVICE_MODULES } from '../modules';
import { readServiceSettings, type ServiceSettings } from '../settings';

export interface TestService {
  /** The Player's origin. */
  app: FastifyInstance;
  /** The console's origin. */
  consoleApp: FastifyInstance;
  context: ServiceContext;
  stop: StopService;
  dataDir: string;
  /** Address of the listening service (only after `listen`). */
  base: string;
  /** Address of the console's origin (only after `listen`). */
  consoleBase: string;
  /** Both origins listen on ports of their own; gives the Player's address. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  modules: readonly ServiceModule[] = SERVICE_MODULES,
): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-security-'));
  const dataDir = path.join(root, 'data');
  const settings = { ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false, ...overrides };
  const { app, consoleApp, context, stop } = await buildService(settings, modules);
  const listening = async (instance: FastifyInstance) => {
    await instance.listen({ port: 0, host: '127.0.0.1' });
    return `http://127.0.0.1:${(instance.server.address() as { port: number }).port}`;
  };
  const service: TestService = {
    app,
    consoleApp,
    context,
    stop,
    dataDir,
    base: '',
    consoleBase: '',
    async listen() {
      service.base = await listening(app);
      service.consoleBase = await listening(consoleApp);
      context.settings.publicUrl = service.base;
      context.settings.consoleUrl = service.consoleBase;
      return service.base;
    },
    async close() {
      await stop({ graceMs: 100 });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return service;
}
