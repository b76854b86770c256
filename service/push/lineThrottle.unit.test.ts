/*
 * Drives the throttle with a hand-set clock and a list as its log, so window limits are checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest';
import { LineThrottle } from './lineThrottle';

describe('LineThrottle', () => {
  it('says a few lines of a kind per window, then how many it left out', () => {
    const lines: string[] = [];
    let now = 0;
    const throttle = new LineThrottle(
      (line) => lines.push(line),
      3,
      1000,
      () => now,
    );
    for (let i = 0; i < 10; i++) throttle.say('connected', `connected ${i}`);
    throttle.say('refused', 'refused 0');
    expect(lines).toEqual(['connected 0', 'connected 1', 'connected 2', 'refused 0']);

    // Exactly 1000 ms after the start a new window opens; 10 lines less 3 logged leaves 7.
    now = 1000;
    throttle.say('connected', 'connected 10');
    expect(lines.slice(4)).toEqual(['7 more line(s) like "connected" left out', 'connected 10']);
  });
});
