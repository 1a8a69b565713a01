// Which adapter of the storage port the service's tests run on (vitest.config.ts runs them on both).
import type { Dialect } from './port';

export const STORAGE_UNDER_TEST: Dialect = process.env.VANTORIA_TEST_STORAGE === 'postgres' ? 'postgres' : 'sqlite';
/** Tests of SQLite's own file, upgrades and pragmas run only there. */
export const ON_SQLITE = STORAGE_UNDER_TEST === 'sqlite';
