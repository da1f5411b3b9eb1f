/*
 * Checks how the endpoint prefix and the whole-number limits are worked out from a setting's text,
 * by passing plain arguments to the two resolvers instead of setting environment variables. Each
 * resolver has one table of values it accepts, with the result, and one of values it refuses, with
 * the message expected.
 */
import { resolveSecurePath, resolveWholeNumber } from './settings';

describe('resolveSecurePath', () => {
  it.each<[string, string | undefined, string | undefined, string]>([
    [
      'the serving origin by default',
      undefined,
      'https://reports.example.in',
      'https://reports.example.in/mobile.php?',
    ],
    ['the loopback server without an origin', undefined, undefined, 'http://127.0.0.1:8080/mobile.php?'],
    ['a blank setting as unset', '  ', 'http://localhost:8081', 'http://localhost:8081/mobile.php?'],
    [
      'an https setting over the origin',
      ' https://a.example/x/mobile.php? ',
      'https://b.example',
      'https://a.example/x/mobile.php?',
    ],
    [
      'plain http on localhost',
      'http://localhost:3000/mobile.php?',
      undefined,
      'http://localhost:3000/mobile.php?',
    ],
    [
      'plain http on the IPv6 loopback',
      'http://[::1]:3000/mobile.php?',
      undefined,
      'http://[::1]:3000/mobile.php?',
    ],
  ])('takes %s', (_case, configured, origin, expected) => {
    expect(resolveSecurePath(configured, origin)).toBe(expected);
  });

  // The resolver parses first, then checks scheme and host, then the ending, so each row fails at
  // the check its message names. The loopback pattern is anchored at both ends, which is why
  // localhost.example.in does not pass as localhost.
  it.each<[string, string, RegExp]>([
    ['plain http to another host', 'http://reports.example.in/mobile.php?', /must use https/],
    ['plain http to a look-alike of localhost', 'http://localhost.example.in/mobile.php?', /must use https/],
    ['another scheme', 'ftp://reports.example.in/mobile.php?', /must use https/],
    [
      'a prefix without the question mark',
      'https://reports.example.in/mobile.php',
      /must end with "mobile.php\?"/,
    ],
    ['another endpoint', 'https://reports.example.in/api?', /must end with "mobile.php\?"/],
    ['text that is no address', 'reports/mobile.php?', /is not a URL/],
  ])('refuses %s', (_case, configured, message) => {
    expect(() => resolveSecurePath(configured, 'https://origin.example')).toThrow(message);
  });
});

describe('resolveWholeNumber', () => {
  // Unset and empty text both take the default, and the spaces around 5000 are trimmed before it
  // is read.
  it.each<[string | undefined, number]>([
    [undefined, 30000],
    ['', 30000],
    [' 5000 ', 5000],
  ])('%j gives %d', (configured, expected) => {
    expect(resolveWholeNumber('LIMIT', configured, 30000)).toBe(expected);
  });

  // Number turns 'soon' into NaN and '1e400' into Infinity, and neither is a safe integer; 0 and
  // -1 are integers but not above zero.
  it.each(['0', '-1', '2.5', 'soon', '1e400'])('refuses %j', (configured) => {
    expect(() => resolveWholeNumber('LIMIT', configured, 30000)).toThrow(/LIMIT must be/);
  });
});
