// The paste roads that cannot run on this machine (Wayland tools, macOS, Windows) and the failure
// table of Linux, each against small programs on a private PATH that answer as the real ones do.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { ClipboardManager, PASTE_DELAYS, RESTORE_DELAYS } from './clipboard.js';
import type { PasteSimulationError } from './linuxPaste.js';

/**
 * One temporary folder serves the whole run. It holds bin, which is the entire PATH given to most
 * managers, and the call log the fakes append to.
 */
let root: string;
let bin: string;
let logFile: string;

// Each fake logs its name and arguments (unit- and record-separated, so any text survives), then answers by its mode variable:
// "ok" ends with 0, "fail" writes to stderr and ends with 3, "hang" sleeps until killed.
const FAKE = (modeVar: string) => `#!/bin/sh
name=\${0##*/}
# xdotool's "-" reads its command from the input: the fake runs that line as its arguments.
if [ "$name" = xdotool ] && [ "$1" = - ]; then read -r line; exec "$0" $line; fi
{ printf '%s' "$name"; for a in "$@"; do printf '\\037%s' "$a"; done; printf '\\036'; } >> "$FAKE_LOG"
# xdotool answers classes as Debian 12's does: not at all. kdotool, which cannot run here, has the query.
case "$name $1 $2" in
  'xdotool getactivewindow getwindowclassname'|'xdotool getwindowclassname '*)
    echo "xdotool: Unknown command: getwindowclassname" >&2; exit 1;;
  *' getwindowclassname '*) [ -n "$FAKE_CLASS" ] && { echo "$FAKE_CLASS"; exit 0; }; exit 1;;
  *' getactivewindow '*)
    # FAKE_LATER_WINDOW: the focus has moved elsewhere after the first query.
    if [ -n "$FAKE_LATER_WINDOW" ] && [ -e "$FAKE_LOG.asked" ]; then echo "$FAKE_LATER_WINDOW"; exit 0; fi
    : > "$FAKE_LOG.asked"
    [ -n "$FAKE_WINDOW" ] && { echo "$FAKE_WINDOW"; exit 0; }; exit 1;;
esac
mode=\${${modeVar}:-ok}
for a in "$@"; do
  case "$a" in
    type) mode=\${FAKE_MODE_TYPE:-$mode};;
    *'get name of first process'*) mode=\${FAKE_MODE_PROBE:-ok}; [ "$mode" = fail ] && { echo "$FAKE_PROBE_ERROR" >&2; exit 1; };;
    'display dialog'*) mode=\${FAKE_MODE_DIALOG:-fail};;
  esac
done
case "$mode" in
  ok) exit 0;;
  fail) echo "boom" >&2; exit 3;;
  hang) exec /bin/sleep 30;;
esac
`;

/**
 * Writes a fake under the real tool's name so that a lookup finds it. modeVar names the
 * environment variable that decides how this fake ends, which lets one test make ydotool fail
 * while xdotool works. The execute bit is needed for it to be started at all.
 */
function install(name: string, modeVar: string, dir = bin): string {
  const file = path.join(dir, name);
  writeFileSync(file, FAKE(modeVar));
  chmodSync(file, 0o755);
  return file;
}

function remove(name: string): void {
  rmSync(path.join(bin, name), { force: true });
}

/**
 * Reads the log back as one array per call, with the tool's name first. The octal 036 and 037 that
 * the shell prints are \x1e and \x1f here, so a logged "xdotool\x1fkey\x1e" becomes [['xdotool',
 * 'key']]. The filter drops the empty piece after the last separator.
 */
function calls(): string[][] {
  let text = '';
  try {
    text = readFileSync(logFile, 'utf8');
  } catch {
    // The log is deleted before each test, so a file that cannot be read simply means that no fake
    // has run yet.
    return [];
  }
  return text
    .split('\x1e')
    .filter(Boolean)
    .map((record) => record.split('\x1f'));
}

/**
 * Leaves out the window and class queries of xdotool and kdotool, so what remains are the calls
 * that press keys.
 */
const keyCalls = () => calls().filter(([, first]) => first !== 'getactivewindow' && first !== 'getwindowclassname');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quorvel-paste-'));
  bin = path.join(root, 'bin');
  mkdirSync(bin);
  // Only the fakes and a shell are on PATH: the machine's real xdotool must not be found.
  symlinkSync('/bin/sh', path.join(bin, 'sh'));
  logFile = path.join(root, 'calls.log');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(() => {
  rmSync(logFile, { force: true });
  // The fake creates this marker on its first window query. Left over from an earlier test, it
  // would make the very first query answer FAKE_LATER_WINDOW.
  rmSync(`${logFile}.asked`, { force: true });
  // Each test starts with none of these tools and installs the ones it needs, since which tools
  // are found decides the road taken and the message given.
  for (const tool of ['xdotool', 'wtype', 'ydotool', 'kdotool', 'osascript', 'open', 'powershell.exe']) remove(tool);
});

/**
 * Builds a manager whose environment is only what is given here, so the session of the machine
 * running the tests has no influence. The clipboard starts with a known text, which the restore
 * tests expect to come back.
 */
function manager(platform: string, session: Record<string, string>, extra: Partial<ConstructorParameters<typeof MemoryShell>[0]> = {}) {
  const shell = new MemoryShell({ platform: platform as 'linux', resourcesPath: path.join(root, 'resources'), ...extra });
  shell.clipboard.text = 'saved by the user';
  const env: NodeJS.ProcessEnv = { PATH: bin, FAKE_LOG: logFile, ...session };
  const clip = new ClipboardManager(shell, { platform, env, isDevelopment: () => false, cwd: () => root, sourceDir: path.join(root, 'src', 'main', 'paste') });
  return { shell, clip, env };
}

const X11 = { XDG_SESSION_TYPE: 'x11', DISPLAY: ':9' };
/**
 * Without DISPLAY this session has no XWayland; tests that want it add DISPLAY themselves.
 */
const GNOME_WAYLAND = { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' };
/**
 * The session type is written with a capital W and WAYLAND_DISPLAY is absent, so the cases using
 * it also show that the letter case does not matter.
 */
const SWAY = { XDG_SESSION_TYPE: 'Wayland', XDG_CURRENT_DESKTOP: 'sway' };

describe('Linux paste under X11', () => {
  it('presses Ctrl+V at once in the noted window that still has the focus, and restores the saved text afterwards', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    // Without FAKE_LATER_WINDOW each window query answers 4242, so the focus counts as unchanged
    // and no windowactivate may appear in the call.
    const { shell, clip } = manager('linux', { ...X11, FAKE_WINDOW: '4242' });
    const started = performance.now();
    await clip.pasteText('dictated');
    // The 150 ms on top of the paste delay leave room for starting the fake programs.
    expect(performance.now() - started).toBeLessThan(PASTE_DELAYS.linux + 150);
    expect(keyCalls()).toEqual([['xdotool', 'key', '--delay', '0', 'ctrl+v']]);
    // pasteText resolves once the keys are sent, before the restore; the saved text is back only
    // after the wait below.
    expect(shell.clipboard.text).toBe('dictated');
    await sleep(300);
    expect(shell.clipboard.text).toBe('saved by the user');
  });

  it('raises the noted window first when the focus has left it, after waiting at most the paste delay for it', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    // The first query notes 4242 and the later ones see 99, so the noted window never has the
    // focus again and the wait runs to its limit.
    const { clip } = manager('linux', { ...X11, FAKE_WINDOW: '4242', FAKE_LATER_WINDOW: '99' });
    const started = performance.now();
    await clip.pasteText('dictated');
    // The 1 ms of slack allows for a timer that fires a fraction early by the clock of
    // performance.now.
    expect(performance.now() - started).toBeGreaterThanOrEqual(PASTE_DELAYS.linux - 1);
    // Raising and pressing are one xdotool command: --sync holds the keys back until the window is
    // active, so they cannot land in the window that had the focus before.
    expect(keyCalls()).toEqual([['xdotool', 'windowactivate', '--sync', '4242', 'key', '--delay', '0', 'ctrl+v']]);
  });

  it('sends the keys only once the clipboard serves the dictated text, or at the paste delay when it never does', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    // The number says how many reads pass before the real text is answered. With 3, read 1 saves
    // the user's text, reads 2 and 3 say "not yet" and read 4 serves the dictated text, hence the
    // check for at least 4 reads. With Infinity only the delay ends the wait.
    const cases: Array<[string, number, boolean]> = [
      ['served on the third read', 3, false],
      ['never served', Infinity, true],
    ];
    for (const [label, servedAt, waitsFully] of cases) {
      // beforeEach runs once for the whole test, so the loop has to clear the log and the marker
      // itself between its cases.
      rmSync(logFile, { force: true });
      rmSync(`${logFile}.asked`, { force: true });
      const { shell, clip } = manager('linux', { ...X11, FAKE_WINDOW: '4242' });
      // The original method is bound and kept because the replacement below still needs it for the
      // real answers.
      const read = shell.clipboard.readText.bind(shell.clipboard);
      let reads = 0;
      // The first read saves the user's text; the ones after the write ask whether it is served.
      shell.clipboard.readText = async () => {
        reads += 1;
        return reads === 1 || reads > servedAt ? read() : 'not yet';
      };
      const started = performance.now();
      await clip.pasteText('dictated');
      const elapsed = performance.now() - started;
      // The label stands on both sides only so that a failure names its case.
      expect([label, keyCalls()]).toEqual([label, [['xdotool', 'key', '--delay', '0', 'ctrl+v']]]);
      if (waitsFully) expect(elapsed).toBeGreaterThanOrEqual(PASTE_DELAYS.linux - 1);
      else expect(reads).toBeGreaterThanOrEqual(servedAt + 1);
    }
  });

  it('asks an xdotool without a class query for it once, then goes to xprop at once', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    const { clip } = manager('linux', { ...X11, FAKE_WINDOW: '4242' });
    await clip.pasteText('first');
    await clip.pasteText('second');
    // Counts the queries over both pastes: the fake refuses the first one as an unknown command,
    // and the second paste must not ask again.
    const classQueries = calls().filter(([name, ...args]) => name === 'xdotool' && args.includes('getwindowclassname'));
    expect(classQueries).toEqual([['xdotool', 'getwindowclassname', '4242']]);
    // The class stays unknown in both pastes, and an unknown window gets the plain ctrl+v, without
    // the shift used for terminals.
    expect(keyCalls()).toEqual([
      ['xdotool', 'key', '--delay', '0', 'ctrl+v'],
      ['xdotool', 'key', '--delay', '0', 'ctrl+v'],
    ]);
  });

  it('kills a hanging tool at its time-out and reports it', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    // The fake answers the window and class queries before it looks at its mode, so only the key
    // press hangs.
    const { clip } = manager('linux', { ...X11, FAKE_WINDOW: '7', FAKE_MODE_XDOTOOL: 'hang' });
    const started = Date.now();
    // The rejection is turned into a value to inspect. Should the paste succeed, there would be no
    // error object and the checks below would fail.
    const error = (await clip.pasteText('text').catch((e) => e)) as PasteSimulationError;
    // The fake sleeps for 30 s, so an end within 3.5 s can only come from the kill.
    expect(Date.now() - started).toBeLessThan(3500);
    expect(error.failedAttempts).toEqual([{ tool: 'xdotool', args: ['key', '--delay', '0', 'ctrl+v'], error: 'Paste with xdotool timed out' }]);
  });
});

describe('Linux paste under Wayland', () => {
  it('GNOME without DISPLAY never tries wtype; ydotool sends the key codes', async () => {
    install('wtype', 'FAKE_MODE_WTYPE');
    install('ydotool', 'FAKE_MODE_YDOTOOL');
    // ydotool fails on purpose, so that the message has to list what was tried; wtype is installed
    // but must not show up there or in the calls.
    const { clip } = manager('linux', { ...GNOME_WAYLAND, FAKE_MODE_YDOTOOL: 'fail' });
    const error = (await clip.pasteText('x').catch((e) => e)) as Error;
    // The order forms a chord: the first key stays down while the second is pressed and released.
    expect(keyCalls()).toEqual([['ydotool', 'key', '29:1', '47:1', '47:0', '29:0']]);
    expect(error.message).toBe(
      'Clipboard copied, but GNOME Wayland blocks automatic pasting. Please paste manually with Ctrl+V.\n\nAttempted tools: ydotool (ydotool exited with code 3: boom)',
    );
  });

  it('a non-GNOME desktop finds a terminal through kdotool and tries wtype first', async () => {
    install('wtype', 'FAKE_MODE_WTYPE');
    install('kdotool', 'FAKE_MODE_KDOTOOL');
    // The class names a terminal, where Ctrl+V does not paste, so the expected wtype call adds
    // shift.
    const { clip } = manager('linux', { ...SWAY, FAKE_WINDOW: '{abc}', FAKE_CLASS: 'org.kde.konsole' });
    await clip.pasteText('x');
    // All calls are compared, not just the key presses, because the window and its class have to
    // be known before the keys are chosen. In wtype, -M presses a modifier and -m releases it,
    // here in reverse order.
    expect(calls()).toEqual([
      ['kdotool', 'getactivewindow'],
      ['kdotool', 'getwindowclassname', '{abc}'],
      ['wtype', '-M', 'ctrl', '-M', 'shift', '-k', 'v', '-m', 'shift', '-m', 'ctrl'],
    ]);
  });

  it('GNOME with XWayland, no active X window: ydotool then xdotool without a window', async () => {
    install('ydotool', 'FAKE_MODE_YDOTOOL');
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    // FAKE_WINDOW is unset, so the query for the active window fails. Both tools fail as well,
    // which makes the whole order of attempts visible.
    const { clip } = manager('linux', { ...GNOME_WAYLAND, DISPLAY: ':0', FAKE_MODE_YDOTOOL: 'fail', FAKE_MODE_XDOTOOL: 'fail' });
    const error = (await clip.pasteText('x').catch((e) => e)) as PasteSimulationError;
    // Two fields are enough: "key" directly after xdotool proves that no windowactivate was put in
    // front.
    expect(keyCalls().map((c) => c.slice(0, 2))).toEqual([
      ['ydotool', 'key'],
      ['xdotool', 'key'],
    ]);
    expect(error.message.split('\n')[0]).toBe("Clipboard copied, but the active app isn't running under XWayland. Please paste manually with Ctrl+V.");
    expect(error.failedAttempts.map((a) => a.tool)).toEqual(['ydotool', 'xdotool']);
  });
});

describe('Linux failure messages', () => {
  // Each row gives a session, the tools to install and the message without its list of attempts.
  // Installed tools are set to fail, so each row ends in an error and the wording follows from the
  // session and from which tools were found.
  const cases: Array<[string, Record<string, string>, string[], string]> = [
    ['X11 without xdotool', X11, [], 'Clipboard copied, but paste simulation failed on X11. Please install xdotool or paste manually with Ctrl+V.'],
    ['GNOME Wayland, no XWayland', GNOME_WAYLAND, [], 'Clipboard copied, but GNOME Wayland blocks automatic pasting. Please paste manually with Ctrl+V.'],
    [
      'GNOME Wayland, XWayland, no xdotool',
      { ...GNOME_WAYLAND, DISPLAY: ':0' },
      [],
      'Clipboard copied, but automatic pasting on GNOME Wayland requires xdotool for XWayland apps. Please install xdotool or paste manually with Ctrl+V.',
    ],
    [
      'other Wayland, nothing installed',
      SWAY,
      [],
      'Clipboard copied, but automatic pasting on Wayland requires wtype or ydotool. Please install one or paste manually with Ctrl+V.',
    ],
    [
      'other Wayland, XWayland, nothing installed',
      { ...SWAY, DISPLAY: ':0' },
      [],
      'Clipboard copied, but automatic pasting on Wayland requires wtype/ydotool (Wayland apps) or xdotool (XWayland apps). Please install one or paste manually with Ctrl+V.',
    ],
    [
      'other Wayland, only xdotool, no class',
      { ...SWAY, DISPLAY: ':0', FAKE_MODE_XDOTOOL: 'fail' },
      ['xdotool'],
      "Clipboard copied, but the active app isn't running under XWayland. Please install wtype or ydotool for Wayland apps or paste manually with Ctrl+V.",
    ],
    [
      'other Wayland, wtype fails, no ydotool',
      { ...SWAY, FAKE_MODE_WTYPE: 'fail' },
      ['wtype'],
      'Clipboard copied, but paste simulation failed on Wayland. Your compositor may not support the virtual keyboard protocol. Consider installing ydotool as an alternative (requires ydotoold daemon). Alternatively, paste manually with Ctrl+V.',
    ],
    [
      'other Wayland, XWayland, every tool fails',
      { ...SWAY, DISPLAY: ':0', FAKE_MODE_WTYPE: 'fail', FAKE_MODE_YDOTOOL: 'fail', FAKE_MODE_XDOTOOL: 'fail' },
      ['wtype', 'ydotool', 'xdotool'],
      'Clipboard copied, but paste simulation failed on Wayland. Your compositor may not support the virtual keyboard protocol. If using ydotool, ensure the ydotoold daemon is running. If this is an XWayland app, xdotool can also be used. Alternatively, paste manually with Ctrl+V.',
    ],
  ];

  it.each(cases)('%s', async (_name, session, tools, message) => {
    // The variable's name is built from the tool's, so wtype obeys the FAKE_MODE_WTYPE set in its
    // row's session.
    for (const tool of tools) install(tool, `FAKE_MODE_${tool.toUpperCase()}`);
    const { shell, clip } = manager('linux', session);
    const error = (await clip.pasteText('dictated').catch((e) => e)) as PasteSimulationError;
    // The list of attempts is appended only when a tool was tried; with nothing installed the
    // split yields one part and attemptsPart is undefined.
    const [head, attemptsPart] = error.message.split('\n\nAttempted tools: ');
    expect(head).toBe(message);
    expect(attemptsPart === undefined).toBe(tools.length === 0);
    expect(error.failedAttempts.map((a) => a.tool)).toEqual(tools);
    // The messages tell the user to paste by hand, so after a failure the dictated text must stay
    // and the saved text must not come back.
    expect(shell.clipboard.text).toBe('dictated');
  });
});

describe('the paste-tool report', () => {
  it('answers the fixed records of macOS and Windows, whatever is installed', async () => {
    // Installed, and paired with an X11 session below, to show that neither finds its way into the
    // fixed records.
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    expect(await manager('darwin', X11).clip.checkPasteTools()).toEqual({ platform: 'darwin', available: true, method: 'applescript', requiresPermission: true, tools: [] });
    expect(await manager('win32', X11).clip.checkPasteTools()).toEqual({ platform: 'win32', available: true, method: 'powershell', requiresPermission: false, tools: [] });
  });

  // The expected records are partial. The GNOME row without XWayland has xdotool and wtype on PATH
  // and still counts as unavailable, and the last row installs the tools in another order than the
  // report lists them.
  const cases: Array<[string, Record<string, string>, string[], Record<string, unknown>]> = [
    ['X11 with the real xdotool', X11, ['xdotool'], { available: true, method: 'xdotool', tools: ['xdotool'], isWayland: false }],
    ['X11 without any tool', X11, [], { available: false, method: null, tools: [], recommendedInstall: 'xdotool' }],
    ['GNOME Wayland without XWayland', GNOME_WAYLAND, ['xdotool', 'wtype'], { available: false, tools: [], xwaylandAvailable: false }],
    ['GNOME Wayland with XWayland, nothing installed', { ...GNOME_WAYLAND, DISPLAY: ':0' }, [], { available: false, recommendedInstall: 'xdotool' }],
    ['another Wayland desktop, nothing installed', SWAY, [], { available: false, recommendedInstall: 'wtype or ydotool' }],
    ['another Wayland desktop with everything', { ...SWAY, DISPLAY: ':0' }, ['ydotool', 'xdotool', 'wtype'], { method: 'wtype', tools: ['wtype', 'ydotool', 'xdotool'] }],
  ];

  it.each(cases)('%s', async (_name, session, tools, expected) => {
    for (const tool of tools) {
      // xdotool is the machine's own program, reached through PATH like any user's.
      if (tool === 'xdotool') symlinkSync('/usr/bin/xdotool', path.join(bin, 'xdotool'));
      else install(tool, 'FAKE_MODE_X');
    }
    const report = await manager('linux', session).clip.checkPasteTools();
    expect(report).toMatchObject({ platform: 'linux', requiresPermission: false, ...expected });
    // toMatchObject ignores extra keys, so the absence of an install hint needs a check of its
    // own.
    if (!('recommendedInstall' in expected)) expect(report).not.toHaveProperty('recommendedInstall');
  });
});

describe('pastes one after another', () => {
  it('a second paste waits for the first restore, so it saves the user text, not the first dictation', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    const { shell, clip } = manager('linux', X11);
    // Both calls start without waiting for each other. If the second read the clipboard during the
    // first one's restore delay, it would save "first" and leave that behind at the end.
    await Promise.all([clip.pasteText('first'), clip.pasteText('second')]);
    // Only the second restore is still pending here, as the second paste has already waited for
    // the first.
    await sleep(300);
    expect(shell.clipboard.text).toBe('saved by the user');
    // The order of the writes is the real proof: the user's text returns between the two
    // dictations, not just at the end.
    expect(shell.clipboard.writes).toEqual(['first', 'saved by the user', 'second', 'saved by the user']);
  });

  it('keeps what the user copied during the restore delay', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    const { shell, clip } = manager('linux', X11);
    await clip.pasteText('dictated');
    // Set directly, as a copy made in another program would be. The restore may only replace the
    // clipboard while it still holds the dictated text.
    shell.clipboard.text = 'user copy';
    await sleep(300);
    expect(shell.clipboard.text).toBe('user copy');
  });
});

describe('the restore on Linux', () => {
  // Runs after a failed test too; with the fake clock left in place, the sleep of later tests
  // would never end.
  afterEach(() => vi.useRealTimers());

  it('the dictated text stays on the clipboard until the restore delay has passed, the user text comes back at it', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    const { shell, clip } = manager('linux', X11);
    // Only these two are faked. setImmediate and the events of child processes stay real, because
    // a real program runs in this test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    void clip.pasteText('dictated').then(() => (done = true));
    // The clock moves only until the paste keys have been pressed; the real program then ends in its own time.
    await vi.advanceTimersByTimeAsync(PASTE_DELAYS.linux);
    // Gives the event loop real turns until the program's exit has been seen. Only then is the
    // restore timer running, so the steps below count from the right moment.
    while (!done) await new Promise((resolve) => setImmediate(resolve));
    expect(keyCalls()).toHaveLength(1);
    // One millisecond short of the delay the text must still be there, and the next one brings the
    // change, so both sides of the limit are checked.
    await vi.advanceTimersByTimeAsync(RESTORE_DELAYS.linux - 1);
    expect(shell.clipboard.text).toBe('dictated');
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.clipboard.text).toBe('saved by the user');
  });

  it('a clipboard that could not be read before the paste is not restored: the dictated text stays', async () => {
    install('xdotool', 'FAKE_MODE_XDOTOOL');
    const { shell, clip } = manager('linux', X11);
    const read = shell.clipboard.readText.bind(shell.clipboard);
    // Only the first read fails, the one that would save the user's text. Later reads work, so the
    // check that the dictated text is served runs as usual.
    shell.clipboard.readText = vi.fn().mockRejectedValueOnce(new Error('xclip: no answer')).mockImplementation(read);
    await clip.pasteText('dictated');
    await sleep(300);
    expect(shell.clipboard.writes).toEqual(['dictated']);
  });
});

describe('macOS', () => {
  const MAC_REFUSED =
    'Accessibility permissions required for automatic pasting. Text has been copied to clipboard - please paste manually with Cmd+V.';

  it('caches a refusal for 30 s: one probe, one dialog, then fast failures until it expires', async () => {
    install('osascript', 'FAKE_MODE_OSASCRIPT');
    install('open', 'FAKE_MODE_OPEN');
    // The test owns the manager's clock, so the 30 s of the cache pass by adding to this variable.
    let now = 1_000_000;
    const shell = new MemoryShell({ platform: 'darwin' });
    shell.clipboard.text = 'old';
    // The failing probe prints the given error and ends with 1. The dialog mode "ok" stands for a
    // press on "Open System Settings"; left unset, the fake would answer as if cancelled.
    const env = { PATH: bin, FAKE_LOG: logFile, FAKE_MODE_PROBE: 'fail', FAKE_PROBE_ERROR: 'execution error: not allowed assistive access. (-1719)', FAKE_MODE_DIALOG: 'ok' };
    const clip = new ClipboardManager(shell, { platform: 'darwin', env, isDevelopment: () => false, now: () => now });

    await expect(clip.pasteText('a')).rejects.toThrow(MAC_REFUSED);
    // The paste is rejected without waiting for the dialog, so the dialog and the opener need this
    // time to reach the log.
    await sleep(200);
    await expect(clip.pasteText('b')).rejects.toThrow(MAC_REFUSED);
    // One millisecond past the lifetime of the refusal. Paste "a" asks, "b" is answered from the
    // cache and "c" asks again, which makes two probes and two dialogs for three pastes.
    now += 30_001;
    await expect(clip.pasteText('c')).rejects.toThrow(MAC_REFUSED);
    await sleep(200);

    // Field 0 is the tool and field 2 its second argument, the script text, by which probe and
    // dialog are told apart.
    const probes = calls().filter((c) => c[0] === 'osascript' && c[2].includes('first process'));
    const dialogs = calls().filter((c) => c[0] === 'osascript' && c[2].startsWith('display dialog'));
    expect(probes).toHaveLength(2);
    expect(dialogs).toHaveLength(2);
    // The stuck-permission text, with its quoted words escaped for AppleScript.
    expect(dialogs[0][2]).toContain('may be \\"stuck\\" and preventing');
    expect(dialogs[0][2]).toMatch(/buttons \{"Cancel", "Open System Settings"\} default button "Open System Settings"$/);
    // "Open System Settings" was chosen: the first opener command worked, so only it ran.
    expect(calls().filter((c) => c[0] === 'open')).toEqual([
      ['open', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
      ['open', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ]);
    // Even a paste refused from the cache or by the probe puts its text on the clipboard first.
    expect(shell.clipboard.text).toBe('c');
  });

  it('a granted probe is not asked again; Cmd+V goes through System Events and the text returns 100 ms later', async () => {
    install('osascript', 'FAKE_MODE_OSASCRIPT');
    const shell = new MemoryShell({ platform: 'darwin' });
    shell.clipboard.text = 'old';
    const clip = new ClipboardManager(shell, { platform: 'darwin', env: { PATH: bin, FAKE_LOG: logFile }, isDevelopment: () => false });
    await clip.pasteText('one');
    expect(shell.clipboard.text).toBe('one');
    await sleep(150);
    expect(shell.clipboard.text).toBe('old');
    await clip.pasteText('two');
    // One probe is followed by two keystrokes: the second paste relies on the permission found by
    // the first.
    expect(calls().map((c) => c[2])).toEqual([
      'tell application "System Events" to get name of first process',
      'tell application "System Events" to keystroke "v" using command down',
      'tell application "System Events" to keystroke "v" using command down',
    ]);
  });

  it('tries every settings opener in turn when each fails, and "Cancel" opens nothing', async () => {
    install('osascript', 'FAKE_MODE_OSASCRIPT');
    install('open', 'FAKE_MODE_OPEN');
    const shell = new MemoryShell({ platform: 'darwin' });
    // Each opener fails, so the method has to walk through its whole list, and it still resolves
    // at the end.
    const clip = new ClipboardManager(shell, { platform: 'darwin', env: { PATH: bin, FAKE_LOG: logFile, FAKE_MODE_OPEN: 'fail' }, isDevelopment: () => false });
    await clip.openSystemSettings();
    expect(calls().map((c) => c.slice(1))).toEqual([
      ['x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
      ['-b', 'com.apple.systempreferences'],
      ['/System/Library/PreferencePanes/Security.prefPane'],
      ['-a', 'System Preferences'],
      ['-a', 'System Settings'],
    ]);
    // Without force this would throw on a missing file, so it also expects the openers above to
    // have been logged.
    rmSync(logFile);
    clip.showAccessibilityDialog('');
    // showAccessibilityDialog is not awaited. The dialog's mode is unset, so the fake ends with an
    // error, which counts as "Cancel", and "open" must not be logged.
    await sleep(200);
    expect(calls().map((c) => c[0])).toEqual(['osascript']);
    expect(calls()[0][2]).toContain('Quorvel needs Accessibility permissions to paste text into other applications.');
  });

  it.each([
    ['fail', 'Paste failed (code 3). Text is copied to clipboard - please paste manually with Cmd+V.'],
    ['hang', 'Paste operation timed out. Text is copied to clipboard - please paste manually with Cmd+V.'],
  ])('a keystroke that ends with "%s" leaves the dictated text on the clipboard', async (mode, message) => {
    // The probe has a mode of its own that defaults to "ok", so the permission is granted and only
    // the keystroke fails or hangs.
    install('osascript', 'FAKE_MODE_OSASCRIPT');
    const shell = new MemoryShell({ platform: 'darwin' });
    shell.clipboard.text = 'old';
    const clip = new ClipboardManager(shell, { platform: 'darwin', env: { PATH: bin, FAKE_LOG: logFile, FAKE_MODE_OSASCRIPT: mode }, isDevelopment: () => false });
    await expect(clip.pasteText('dictated')).rejects.toThrow(message);
    // Longer than the 100 ms restore delay, so a restore scheduled by mistake would show in the
    // next line.
    await sleep(150);
    expect(shell.clipboard.text).toBe('dictated');
  }, 10_000);
});

describe('Windows', () => {
  let originalPath: string | undefined;
  beforeAll(() => {
    // The forced kill of a tool on Windows goes through taskkill; here a stand-in ends the pid.
    const killer = path.join(bin, 'taskkill');
    // Answers only a call whose first argument is /pid and kills the process id that follows.
    writeFileSync(killer, '#!/bin/sh\n[ "$1" = /pid ] && kill -9 "$2"\n');
    chmodSync(killer, 0o755);
    originalPath = process.env.PATH;
    // The manager's own env does not cover this: the killer is looked up on the PATH of the test
    // process, so that one is extended, and put back in afterAll.
    process.env.PATH = `${bin}:${originalPath}`;
  });
  afterAll(() => {
    process.env.PATH = originalPath;
  });

  function windows(mode: Record<string, string>, nircmd: boolean) {
    // A fresh folder for each call, because beforeEach clears only bin; a nircmd from one test
    // would otherwise be found by the next.
    const resources = mkdtempSync(path.join(root, 'res-'));
    mkdirSync(path.join(resources, 'bin'));
    // nircmd is placed among the app's resources rather than on PATH, while the PowerShell fake
    // below goes into bin.
    if (nircmd) install('nircmd.exe', 'FAKE_MODE_NIRCMD', path.join(resources, 'bin'));
    install('powershell.exe', 'FAKE_MODE_PWSH');
    const shell = new MemoryShell({ platform: 'win32', resourcesPath: resources });
    shell.clipboard.text = 'old';
    const clip = new ClipboardManager(shell, { platform: 'win32', env: { PATH: bin, FAKE_LOG: logFile, ...mode }, isDevelopment: () => false, cwd: () => root });
    return { shell, clip, resources };
  }

  it('runs nircmd and restores the saved text 80 ms after it', async () => {
    const { shell, clip, resources } = windows({}, true);
    expect(clip.getNircmdStatus()).toEqual({ available: true, path: path.join(resources, 'bin', 'nircmd.exe') });
    await clip.pasteText('dictated');
    // PowerShell is installed too, so a single logged call proves that it serves only as a
    // fallback.
    expect(calls()).toEqual([['nircmd.exe', 'sendkeypress', 'ctrl+v']]);
    await sleep(150);
    expect(shell.clipboard.text).toBe('old');
  });

  it('hands a hanging nircmd over to PowerShell exactly once', async () => {
    const { clip } = windows({ FAKE_MODE_NIRCMD: 'hang' }, true);
    const started = Date.now();
    await clip.pasteText('dictated');
    // At least two seconds pass because the hanging program is first given its full time-out.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    // The kill makes nircmd end as well, and that end must not start PowerShell a second time.
    expect(calls().map((c) => c[0])).toEqual(['nircmd.exe', 'powershell.exe']);
    expect(calls()[1].slice(1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-WindowStyle',
      'Hidden',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      "[void][System.Reflection.Assembly]::LoadWithPartialName('System.Windows.Forms');[System.Windows.Forms.SendKeys]::SendWait('^v')",
    ]);
  }, 10_000);

  it('without nircmd a failing PowerShell fails the paste with the Windows message', async () => {
    const { shell, clip } = windows({ FAKE_MODE_PWSH: 'fail' }, false);
    expect(clip.getNircmdStatus()).toEqual({ available: false, path: null });
    await expect(clip.pasteText('dictated')).rejects.toThrow(
      'Windows paste failed with code 3. Text is copied to clipboard - please paste manually with Ctrl+V.',
    );
    expect(shell.clipboard.text).toBe('dictated');
  });

  it('looks in the working folder for nircmd only in development', () => {
    // The same place as resources/bin under the working folder, which the options below set to
    // root.
    const cwdBin = path.join(root, 'resources', 'bin');
    mkdirSync(cwdBin, { recursive: true });
    install('nircmd.exe', 'FAKE_MODE_NIRCMD', cwdBin);
    // This path and the sourceDir below lead to folders that do not exist, so only the working
    // folder can provide the program.
    const shell = new MemoryShell({ platform: 'win32', resourcesPath: path.join(root, 'nowhere') });
    const options = { platform: 'win32', env: { PATH: bin }, cwd: () => root, sourceDir: path.join(root, 'elsewhere', 'a', 'b', 'c') };
    expect(new ClipboardManager(shell, { ...options, isDevelopment: () => false }).getNircmdPath()).toBeNull();
    expect(new ClipboardManager(shell, { ...options, isDevelopment: () => true }).getNircmdPath()).toBe(path.join(cwdBin, 'nircmd.exe'));
    // On other platforms the status gives a reason in place of a path.
    expect(new ClipboardManager(new MemoryShell({ platform: 'linux' }), { platform: 'linux' }).getNircmdStatus()).toEqual({ available: false, reason: 'Not Windows' });
  });
});
