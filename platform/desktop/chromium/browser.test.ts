/*
 * Checks how the Chromium executable is chosen and which switches it would get, without launching
 * a browser. Both functions take their input as arguments, so each case passes its own environment
 * or options; only the root check depends on the process running the tests.
 */
import { describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from './browser.ts';

describe('finding Chromium', () => {
  it('takes CHROMIUM_PATH as given, and names a missing one', () => {
    // Only the file's existence is checked, and a configured path wins before PATH is searched.
    expect(findChromium({ CHROMIUM_PATH: '/bin/sh', PATH: '' })).toBe('/bin/sh');
    expect(() => findChromium({ CHROMIUM_PATH: '/nowhere/chromium' })).toThrow(
      'CHROMIUM_PATH names no file: /nowhere/chromium',
    );
  });

  it('says what to install when there is none on PATH', () => {
    expect(() => findChromium({ PATH: '/nowhere' })).toThrow(/apt-get install chromium/);
  });
});

describe("Chromium's switches", () => {
  it.each([true, false])(
    "give the shell's origin a renderer of its own, the web pages one other, and pass no feature list of their own (headless %s)",
    (headless) => {
      const flags = chromiumFlags({
        headless,
        hostMapped: true,
        shellOrigin: 'https://app-shell.portal.radio-demo.test',
      });
      // arrayContaining ignores order and extra switches, so the conditional ones are checked
      // separately below.
      expect(flags).toEqual(
        expect.arrayContaining([
          '--isolate-origins=https://app-shell.portal.radio-demo.test',
          '--disable-site-isolation-trials',
          '--disable-background-networking',
          '--autoplay-policy=no-user-gesture-required',
          '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
        ]),
      );
      expect(
        flags.some((f) => f.startsWith('--disable-features') || f.startsWith('--enable-features')),
      ).toBe(false);
      // The expectation follows the user running the tests: the switch must be there for uid 0 and
      // absent for others.
      expect(flags.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      expect(flags.includes('--test-type')).toBe(!headless);
      // Certificates are trusted by key, in Chromium's own database: no switch waives a check.
      expect(flags.some((f) => f.includes('ignore-certificate-errors'))).toBe(false);
    },
  );

  it('resolve names freely for a real station', () => {
    // hostMapped is left out, which must leave Chromium's own name resolution alone.
    const flags = chromiumFlags({ headless: true, shellOrigin: 'https://app-shell.radio.example' });
    expect(flags.some((f) => f.startsWith('--host-resolver-rules'))).toBe(false);
  });
});
