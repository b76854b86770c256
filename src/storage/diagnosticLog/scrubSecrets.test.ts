/*
 * Feeds scrubSecrets one text per form a credential can take and compares the whole result, so the
 * names, quotes and neighbouring fields around a value must survive as well. A second table holds
 * near misses that must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scrubSecrets } from './scrubSecrets';

/**
 * 32 hex digits in mixed case after "r:"; the token rule asks for at least 16 and ignores case.
 */
const token = 'r:0123456789abcdef0123456789ABCDEF';

describe('scrubSecrets', () => {
  // Rules run in sequence over the same text. In the JSON header case the token first becomes
  // "r:[redacted]", then the header rule replaces that whole value, leaving "[redacted]".
  // String.raw keeps the backslashes that the escaped-quote cases depend on. In "p%26w" the
  // encoded ampersand is part of the value, so it does not end the match.
  it.each([
    ['a bare Parse session token', `session ${token} expired`, 'session r:[redacted] expired'],
    [
      'the session header',
      `X-Parse-Session-Token: abc.DEF-123 sent`,
      'X-Parse-Session-Token: [redacted] sent',
    ],
    [
      'the session header as a JSON member',
      `{"X-Parse-Session-Token":"${token}","Accept":"x"}`,
      '{"X-Parse-Session-Token":"[redacted]","Accept":"x"}',
    ],
    [
      'a sessionToken member',
      `{"objectId":"u1", "sessionToken" : "${token}"}`,
      '{"objectId":"u1", "sessionToken" : "[redacted]"}',
    ],
    [
      'a sessionToken member that is not a Parse token',
      '{"sessionToken":"plain"}',
      '{"sessionToken":"[redacted]"}',
    ],
    [
      'a password member with escaped quotes',
      String.raw`{"password":"p\"w\\d","user":"u"}`,
      '{"password":"[redacted]","user":"u"}',
    ],
    [
      'a password member inside quoted JSON',
      String.raw`body: "{\"username\":\"u\",\"password\":\"s3cret\"}"`,
      String.raw`body: "{\"username\":\"u\",\"password\":\"[redacted]\"}"`,
    ],
    [
      'a login URL, password last',
      'GET https://h/1/login?username=u&password=p%26w',
      'GET https://h/1/login?username=u&password=[redacted]',
    ],
    [
      'a login URL, password first, then text',
      'https://h/1/login?password=pw&username=u failed',
      'https://h/1/login?password=[redacted]&username=u failed',
    ],
    [
      'a login URL inside JSON',
      '{"url":"https://h/1/login?username=u&password=pw"}',
      '{"url":"https://h/1/login?username=u&password=[redacted]"}',
    ],
    [
      'several secrets at once',
      `${token} / password=a / "password":"b"`,
      'r:[redacted] / password=[redacted] / "password":"[redacted]"',
    ],
  ])('removes %s', (_name, text, expected) => {
    expect(scrubSecrets(text)).toBe(expected);
  });

  // Each text comes close to a rule: "r:short" lacks the hex digits, "password reset" has no
  // equals sign, and in the JSON text "password" begins a value instead of being a member name.
  it.each([
    'TypeError: Cannot read properties of undefined (reading "x")',
    'VNNavigationTrail//SettingsView',
    'for: 12:30 r:short password reset sent',
    '{"message":"password too short","status":"FAILED"}',
  ])('keeps a text without secrets: %s', (text) => {
    expect(scrubSecrets(text)).toBe(text);
  });
});
