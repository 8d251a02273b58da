import { describe, expect, it } from 'vitest';
import { chromiumSwitches, findChromium } from './browser.js';

describe('chromiumSwitches', () => {
  it('keeps networking off and the fake microphone out of a normal run', () => {
    const switches = chromiumSwitches(undefined, ['--lang=de']);
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--test-type']) {
      expect(switches).toContain(flag);
    }
    expect(switches.some((s) => s.includes('fake'))).toBe(false);
    expect(switches.some((s) => s.includes('remote-debugging-port'))).toBe(false);
    expect(switches.at(-1)).toBe('--lang=de');
  });

  it('plays the named file once as the microphone when the test switch names one', () => {
    expect(chromiumSwitches('/tmp/speech.wav', [])).toEqual(
      expect.arrayContaining([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/speech.wav%noloop',
      ]),
    );
  });
});

describe('findChromium', () => {
  it('takes the configured program and names a missing one', () => {
    expect(findChromium({ QUORVEL_CHROMIUM_PATH: '/bin/sh' })).toBe('/bin/sh');
    expect(() => findChromium({ QUORVEL_CHROMIUM_PATH: '/nonexistent/chromium' })).toThrow(/QUORVEL_CHROMIUM_PATH/);
    expect(() => findChromium({ PATH: '/nonexistent' })).toThrow(/install the chromium package/);
  });
});
