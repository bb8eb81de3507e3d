import { expect, it } from 'vitest';

// Throws while the file loads, as a broken import or a bad top-level statement would.
JSON.parse('{');

it('never runs', () => expect(1).toBe(1));
