import { describe, expect, it } from 'vitest';
import { DEMO_ID } from './index';

describe('placeholder', () => {
  it('exports the sample owner', () => {
    expect(DEMO_ID).toBe('demo');
  });
});
