import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { ServiceSettings } from './settings';

export interface ServiceContext {
  db: Db;
  settings: ServiceSettings;
}

/** One slice of the service: its tables and its routes. */
export interface ServiceModule {
  name: string;
  /** Idempotent SQL run at every start. */
  schema?: string;
  register(app: FastifyInstance, context: ServiceContext): void | Promise<void>;
}

/** One command of the admin command line (`npm run admin -- <command> [args]`). */
export interface AdminCommand {
  usage: string;
  run(context: ServiceContext, args: string[]): unknown | Promise<unknown>;
}
