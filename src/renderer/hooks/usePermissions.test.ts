// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type BridgeScript } from '../../../tests/support/fakeAppBridge';
import type { PasteToolsResult } from '../../common/types/bridge';
import { describeMicError, usePermissions } from './usePermissions';

// The hooks are unmounted before their bridge is taken away.
afterEach(() => {
  cleanup();
  removeFakeAppBridge();
});

/**
 * The agents are in lower case because the functions under test search for lower-case words and
 * get such text from their own default. The macOS one contains neither "win" nor "linux" and so
 * reaches the last choice.
 */
const WINDOWS_UA = 'mozilla/5.0 (windows nt 10.0; win64; x64)';
const LINUX_UA = 'mozilla/5.0 (x11; linux x86_64)';
const MAC_UA = 'mozilla/5.0 (macintosh; intel mac os x 14_0)';
/**
 * Builds an Error whose `name` is overwritten, since the function tells browser failures apart by
 * name, not by class.
 */
const named = (name: string, message = '') => Object.assign(new Error(message), { name });

describe('describeMicError', () => {
  // The rows cover both the order of the checks and the handling of case: "NOT AVAILABLE" is
  // matched in any case, while "Odd Thing" is quoted back unchanged. An empty object has neither
  // name nor message and ends in "Unknown error".
  it.each([
    ['a failure that is not an object', 'denied', WINDOWS_UA, 'Microphone access failed. Please try again.'],
    ['no device', named('NotFoundError'), LINUX_UA, 'No microphones were detected. Connect or select a microphone in your system sound settings.'],
    ['refused on Windows', named('NotAllowedError'), WINDOWS_UA, 'Permission was denied. Open Settings → Privacy → Microphone and allow Quorvel.'],
    ['refused on macOS', named('SecurityError'), MAC_UA, 'Permission was denied. Open System Settings → Privacy & Security → Microphone and allow Quorvel.'],
    [
      'device busy',
      named('NotReadableError'),
      MAC_UA,
      'Could not start the selected microphone. Choose an input device in System Settings → Sound → Input, then rerun the test.',
    ],
    ['no input by message', named('Error', 'Audio source NOT AVAILABLE'), LINUX_UA, 'No active audio input was found. Pick a microphone in your system sound settings.'],
    ['anything else', named('TypeError', 'Odd Thing'), LINUX_UA, 'Microphone access failed: Odd Thing. Select a different input device and try again.'],
    ['anything else without a message', {}, '', 'Microphone access failed: Unknown error. Select a different input device and try again.'],
  ])('%s', (_case, error, agent, text) => {
    // The agent is passed in, so the result does not depend on the one jsdom reports.
    expect(describeMicError(error, agent)).toBe(text);
  });
});

/**
 * Installs a new fake bridge for each call and renders the hook, which asks for the paste tools as
 * soon as it mounts. A test that renders twice has to clean up in between, so that the first hook
 * does not live on beside the second bridge.
 */
function render(platform: string, script: BridgeScript) {
  const fake = installFakeAppBridge({ platform, script });
  const showAlertDialog = vi.fn();
  const hook = renderHook(() => usePermissions(showAlertDialog));
  return { fake, showAlertDialog, ...hook };
}

/**
 * A Linux report with nothing installed; each case overrides only the fields that matter to it,
 * and the spread comes last so that they win.
 */
const linuxReport = (fields: Partial<PasteToolsResult>): PasteToolsResult => ({
  platform: 'linux',
  available: false,
  method: null,
  requiresPermission: false,
  isWayland: false,
  xwaylandAvailable: false,
  tools: [],
  ...fields,
});

describe('paste tools and the accessibility test', () => {
  it('asks for the report once at mount; Windows grants from the report, macOS does not', async () => {
    const win = render('win32', { checkPasteTools: { value: { platform: 'win32', available: true, method: 'powershell', requiresPermission: false, tools: [] } } });
    // The report arrives asynchronously after mount, so the grant has to be waited for.
    await waitFor(() => expect(win.result.current.accessibilityPermissionGranted).toBe(true));
    expect(win.fake.callsOf('checkPasteTools')).toHaveLength(1);
    cleanup();
    const mac = render('darwin', { checkPasteTools: { value: { platform: 'darwin', available: true, method: 'applescript', requiresPermission: true, tools: [] } } });
    // Waiting for the method proves that the report has been stored. Without it, the check for
    // false below would also pass merely because no answer had come yet.
    await waitFor(() => expect(mac.result.current.pasteToolsInfo?.method).toBe('applescript'));
    expect(mac.result.current.accessibilityPermissionGranted).toBe(false);
  });

  // The cases walk through the choices of the Linux test. Wayland with neither XWayland nor a
  // recommended tool gets the clipboard notice; otherwise the recommendation decides the commands
  // and the Wayland note; an available tool ends in the ready message. The whole text is compared,
  // so blank lines and the order of the pieces count too.
  it.each([
    [
      'X11 with nothing installed',
      linuxReport({ recommendedInstall: 'xdotool' }),
      'Optional: Install Paste Tool',
      'For automatic pasting, install xdotool:\n\nsudo apt install xdotool  # Debian/Ubuntu/Mint\nsudo dnf install xdotool  # Fedora\n\nWithout this, you can still use Quorvel - text will be copied to your clipboard and you can paste with Ctrl+V.',
    ],
    [
      'GNOME Wayland without XWayland',
      linuxReport({ isWayland: true }),
      'Clipboard Mode on Wayland',
      "Automatic pasting isn't available on this Wayland session. Quorvel will copy text to your clipboard and you can paste with Ctrl+V.",
    ],
    [
      'GNOME Wayland with XWayland',
      linuxReport({ isWayland: true, xwaylandAvailable: true, recommendedInstall: 'xdotool' }),
      'Optional: Install Paste Tool',
      'For automatic pasting, install xdotool:\n\nsudo apt install xdotool  # Debian/Ubuntu/Mint\nsudo dnf install xdotool  # Fedora\n\nNote: Automatic pasting works for XWayland apps only.\n\nWithout this, you can still use Quorvel - text will be copied to your clipboard and you can paste with Ctrl+V.',
    ],
    [
      'another Wayland desktop',
      linuxReport({ isWayland: true, recommendedInstall: 'wtype or ydotool' }),
      'Optional: Install Paste Tool',
      'For automatic pasting, install wtype or ydotool:\n\nsudo dnf install wtype  # Fedora\nsudo apt install wtype  # Debian/Ubuntu\n\nNote: For XWayland apps, xdotool also works.\n\nWithout this, you can still use Quorvel - text will be copied to your clipboard and you can paste with Ctrl+V.',
    ],
    [
      'Wayland with only xdotool',
      linuxReport({ isWayland: true, xwaylandAvailable: true, available: true, method: 'xdotool', tools: ['xdotool'] }),
      'Ready to Go!',
      "Automatic pasting is available using xdotool (XWayland apps). You're all set!",
    ],
  ])('Linux test: %s', async (_case, report, title, description) => {
    const { result, showAlertDialog, fake } = render('linux', { checkPasteTools: { value: report } });
    // The report made at mount must be in before the test runs, or the two requests would overlap.
    await waitFor(() => expect(result.current.pasteToolsInfo).not.toBeNull());
    await act(() => result.current.testAccessibilityPermission());
    expect(showAlertDialog).toHaveBeenCalledWith({ title, description });
    // Granted even where nothing is installed, because automatic pasting is optional on Linux.
    expect(result.current.accessibilityPermissionGranted).toBe(true);
    // One request comes from the mount and one from the test, which asks again instead of reusing
    // the stored report.
    expect(fake.callsOf('checkPasteTools')).toHaveLength(2);
  });

  it('a failed report keeps the last one and the test shows the xdotool notice without a Wayland note', async () => {
    let calls = 0;
    const { result, showAlertDialog } = render('linux', {
      checkPasteTools: () => {
        // The first call, made at mount, succeeds and the second, made by the test, throws, so a
        // stored report and a failed one meet in the same run.
        calls += 1;
        if (calls === 1) return linuxReport({ isWayland: true, recommendedInstall: 'wtype or ydotool' });
        throw new Error('main side gone');
      },
    });
    await waitFor(() => expect(result.current.pasteToolsInfo).not.toBeNull());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(() => result.current.testAccessibilityPermission());
    // The failed call never reaches the setter, so the earlier report stays in the state.
    expect(result.current.pasteToolsInfo?.recommendedInstall).toBe('wtype or ydotool');
    // The notice is built from the failed call's null and not from the stored report, so it falls
    // back to xdotool although the state still recommends wtype.
    expect(showAlertDialog.mock.calls[0][0].description).toMatch(/^For automatic pasting, install xdotool:\n\nsudo apt install xdotool/);
    expect(showAlertDialog.mock.calls[0][0].description).not.toContain('Note:');
  });

  it('macOS pastes a test text: success grants, failure explains', async () => {
    // A paste that resolves without a value counts as success; only a rejection means that
    // permission is lacking.
    const ok = render('darwin', { pasteText: { value: undefined } });
    await act(() => ok.result.current.testAccessibilityPermission());
    // Exact equality shows that the text was pasted once, with no further arguments.
    expect(ok.fake.callsOf('pasteText')).toEqual([['Quorvel accessibility test']]);
    expect(ok.result.current.accessibilityPermissionGranted).toBe(true);
    cleanup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = render('darwin', { pasteText: { fail: 'Accessibility permissions required' } });
    await act(() => refused.result.current.testAccessibilityPermission());
    expect(refused.result.current.accessibilityPermissionGranted).toBe(false);
    // With a dialog handler present, the longer description is shown, not the short wording kept
    // for the plain alert box.
    expect(refused.showAlertDialog).toHaveBeenCalledWith({
      title: 'Accessibility Permissions Needed',
      description: 'Please grant accessibility permissions in System Settings to enable automatic text pasting.',
    });
  });
});

describe('settings openers and the microphone', () => {
  it('alerts an error answer and a failed call with the kind title; an empty answer alerts nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Two openers are scripted to fail in different ways: the microphone one answers with an
    // error, the sound one rejects. The accessibility one is left unscripted and must stay silent.
    const { result, showAlertDialog } = render(
      'linux',
      { openMicrophoneSettings: { value: { success: false, error: 'No settings app' } }, openSoundInputSettings: { fail: 'boom' } },
    );
    await act(() => result.current.openMicPrivacySettings());
    await act(() => result.current.openSoundInputSettings());
    await act(() => result.current.openAccessibilitySettings());
    // Comparing the full list of calls also proves that the third opener raised no alert. The
    // rejection's own text, "boom", is replaced by general advice.
    expect(showAlertDialog.mock.calls.map(([options]) => options)).toEqual([
      { title: 'Microphone Settings', description: 'No settings app' },
      { title: 'Sound Settings', description: 'Unable to open sound settings. Please open your system settings manually.' },
    ]);
  });

  it('without a media service the microphone test says the APIs are unavailable', async () => {
    const media = Object.getOwnPropertyDescriptor(navigator, 'mediaDevices');
    // Without `configurable`, the property could be neither redefined nor deleted afterwards.
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    try {
      const { result, showAlertDialog } = render('linux', {});
      await act(() => result.current.requestMicPermission());
      const text = 'Microphone APIs are unavailable in this environment. Please restart the app.';
      // The same text must reach both the state and the dialog, since a screen may show either.
      expect(result.current.micPermissionError).toBe(text);
      expect(showAlertDialog).toHaveBeenCalledWith({ title: 'Microphone Unavailable', description: text });
    } finally {
      if (media) Object.defineProperty(navigator, 'mediaDevices', media);
      else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
    }
  });
});
