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
  app: FastifyInstance;
  context: ServiceContext;
  stop: StopService;
  dataDir: string;
  /** Address of the listening service (only after `listen`). */
  base: string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  modules: readonly ServiceModule[] = SERVICE_MODULES,
): Promise<TestService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-security-'));
  const dataDir = path.join(root, 'data');
  // Reading from an empty environment keeps VANTORIA_ variables of the machine out of the tests.
  // The overrides are spread last, so they win over the values set here.
  const settings = { ...readServiceSettings({}), dataDir, playerDir: null, logRequests: false, ...overrides };
  const { app, context, stop } = await buildService(settings, modules);
  const service: TestService = {
    app,
    context,
    stop,
    dataDir,
    base: '',
    async listen() {
      // Port 0 lets the system pick a free port, so the address is known only once listening has
      // begun. It is then written into the live settings, because media addresses are built from
      // publicUrl.
      await app.listen({ port: 0, host: '127.0.0.1' });
      service.base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
      context.settings.publicUrl = service.base;
      return service.base;
    },
    async close() {
      // The service has to stop before its directory is deleted, as the database lies in it. The
      // short grace keeps a request still in flight from holding up the test run.
      await stop({ graceMs: 100 });
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  return service;
}
