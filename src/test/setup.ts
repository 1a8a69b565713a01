import { afterAll } from 'vitest';
import { removeTestPlatforms, installTestPlatform } from './platform';

// Installed before the test file is imported, so that modules reading the platform early work.
// A plain-browser platform ("web", no host bridge) on a temporary root of its own.
installTestPlatform();

afterAll(() => {
  removeTestPlatforms();
});
