/*
 * Checks the text taken from a push's JSON, and that unreadable data gives an empty text instead
 * of an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { notificationAlertText } from './notificationAlert';

// The 'not json' row reaches the branch that logs.
vi.mock('../../lib/debugPrint', () => ({ debugPrint: vi.fn() }));

describe('notificationAlertText', () => {
  it.each([
    [{ data: JSON.stringify({ alert: 'Test from the console' }) }, 'Test from the console'],
    [{ data: JSON.stringify({ alert: 42 }) }, '42'],
    [{ data: JSON.stringify({ other: 'x' }) }, ''],
    [{ data: 'not json' }, ''],
    [{}, ''],
  ])('%j -> %j', (data, text) => {
    expect(notificationAlertText({ data })).toBe(text);
  });
});
