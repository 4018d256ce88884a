import { openTestLibrary, type TestLibrary } from '../ingest/testLibrary.js';

/** A fresh library (database, file store, local identity) around every test. */
export function useTestLibrary(): () => TestLibrary {
  let library: TestLibrary | null = null;
  beforeEach(() => {
    library = openTestLibrary();
  });
  afterEach(() => {
    library?.close();
    library = null;
  });
  return () => library!;
}
