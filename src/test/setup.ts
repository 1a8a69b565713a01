/*
 * Deletes the temporary platform directories once a test file has finished.
 */
import { afterAll } from 'vitest';
import { removeTestPlatforms } from './platform';

afterAll(() => {
  removeTestPlatforms();
});
