// A setup file of every test file: it registers its `afterAll` before the file's own, and Vitest runs `afterAll`
// steps last-registered first, so this one comes after the file has closed its servers and pools.
import { afterAll } from 'vitest';

afterAll(async () => {
  const made = (globalThis as { [key: symbol]: { drop(): Promise<void> } | undefined })[
    Symbol.for('kindrove.testDatabases')
  ];
  await made?.drop();
});
