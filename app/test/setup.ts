/*
 * Gives the tests an in-memory IndexedDB, and after each test unmounts what was rendered before
 * calling resetCore.
 */
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/preact';
import { resetCore } from '../src/core';

afterEach(() => {
  cleanup();
  resetCore();
});
