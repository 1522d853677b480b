/*
 * Pins the delays nextTry gives as a message ages and its tries add up, using fixed times so no
 * clock or queue is needed.
 */
import { describe, expect, it } from 'vitest';

import { nextTry } from './queue.js';

const S = 1000;
const MIN = 60 * S;
const H = 60 * MIN;

describe('the retries of a notice', () => {
  it.each([
    // age of the message, tries so far, delay until the next try
    [0, 1, 15 * S],
    [20 * S, 2, 30 * S],
    [2 * MIN, 3, 60 * S],
    [9 * MIN, 12, 60 * S],
    [10 * MIN, 13, 2 * MIN],
    [1 * H, 20, 12 * MIN],
    [10 * H, 30, 1 * H],
  ])('a message %i ms old after %i tries is due again %i ms later', (age, tries, delay) => {
    const created = 1_700_000_000_000;
    expect(nextTry(created, created + age, tries)! - (created + age)).toBe(delay);
  });

  it('is tried one last time at 24 hours and then given up', () => {
    const created = 1_700_000_000_000;
    // At 23.5 hours a full one-hour delay would land at 24.5, so the try is pulled back to the
    // 24-hour limit.
    expect(nextTry(created, created + 23.5 * H, 40)).toBe(created + 24 * H);
    expect(nextTry(created, created + 24 * H, 41)).toBeNull();
  });
});
