import { describe, expect, it } from 'vitest';
import { warmUpSaasList } from './saas-list-warm-up';

describe('warmUpSaasList', () => {
  // It runs unattended when the page is idle: made-up entries the records refused would fail at every start.
  it('goes through the records and the file text with its made-up entries', () => {
    expect(warmUpSaasList()).toBeGreaterThan(400 * 300);
  });
});
