// Real pastes on a private X desktop: the system clipboard through xclip, the paste keys through
// xdotool, into a GTK entry (zenity) and into a terminal (xterm), as a user's dictation lands there.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClipboardManager } from '../../src/main/paste/clipboard';
import type { PasteSimulationError } from '../../src/main/paste/linuxPaste';
import { LinuxClipboard } from '../../src/main/shell/linux/clipboard';
import { findProgram } from '../../src/main/core/process/programs.js';
import type { DesktopShell } from '../../src/main/shell/types';
import { startX11Session, type X11Session } from '../support/x11Session';
import { describeWith } from '../support/prerequisites.js';
import { openTerminal, type TerminalOptions } from './terminal.js';

const needed = ['Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'xclip', 'xprop', 'zenity', 'xterm'];
const missing = needed.filter((program) => !findProgram(program));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The system's xdotool, except that its key presses fail, as on a desktop that refuses synthetic
// keys. With CLIP_TAKEN set, another program takes the clipboard at that moment.
const REFUSING_XDOTOOL = `#!/bin/sh
# A command given on the input ("-") is looked at as the arguments it stands for.
if [ "$1" = - ]; then read -r line; set -- $line; fi
for a in "$@"; do
  if [ "$a" = key ]; then
    if [ -n "$CLIP_TAKEN" ]; then
      printf %s "$CLIP_TAKEN" | /usr/bin/xclip -selection clipboard -i >/dev/null 2>&1
      for i in 1 2 3 4 5 6 7 8 9 10; do
        [ "$(/usr/bin/xclip -selection clipboard -o 2>/dev/null)" = "$CLIP_TAKEN" ] && break
        /bin/sleep 0.1
      done
    fi
    echo "synthetic keys refused" >&2
    exit 1
  fi
done
exec /usr/bin/xdotool "$@"
`;

// An xclip whose next read fails as a broken or hung one does (CLIP_READ "error" or "hang") while
// the file CLIP_FAIL_NEXT exists, as a clipboard owner that is busy for a moment; the reads after
// it and the writes are the real program's.
const FAILING_XCLIP = `#!/bin/sh
for a in "$@"; do
  if [ "$a" = -o ] && [ -e "$CLIP_FAIL_NEXT" ]; then
    rm -f "$CLIP_FAIL_NEXT"
    [ "$CLIP_READ" = hang ] && exec /bin/sleep 30
    echo "Error: Can't open display: (null)" >&2
    exit 1
  fi
done
exec /usr/bin/xclip "$@"
`;

describeWith(missing.length > 0 ? `missing ${missing.join(', ')} (scripts/setup.sh --test installs them)` : null)('pasting on an X11 desktop', () => {
  let session: X11Session;
  let clipboard: LinuxClipboard;
  let refusingBin: string;
  let failingBin: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    session = await startX11Session();
    // The clipboard programs read the display from this process's own environment.
    process.env.DISPLAY = session.display;
    process.env.XDG_SESSION_TYPE = 'x11';
    delete process.env.WAYLAND_DISPLAY;
    clipboard = new LinuxClipboard();
    refusingBin = path.join(session.home, 'refusing-bin');
    mkdirSync(refusingBin);
    writeFileSync(path.join(refusingBin, 'xdotool'), REFUSING_XDOTOOL);
    chmodSync(path.join(refusingBin, 'xdotool'), 0o755);
    failingBin = path.join(session.home, 'failing-bin');
    mkdirSync(failingBin);
    writeFileSync(path.join(failingBin, 'xclip'), FAILING_XCLIP);
    chmodSync(path.join(failingBin, 'xclip'), 0o755);
  }, 30_000);

  afterAll(async () => {
    for (const child of children) child.kill();
    await session?.stop();
  });

  function manager(env: NodeJS.ProcessEnv = session.env): ClipboardManager {
    const shell = { platform: 'linux', resourcesPath: session.home, clipboard } as unknown as DesktopShell;
    return new ClipboardManager(shell, { env: { ...env, XDG_SESSION_TYPE: 'x11' }, isDevelopment: () => false });
  }

  async function focusWindow(title: string): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const id = await session.xdotool('search', '--name', `^${title}$`).catch(() => '');
      if (id) {
        const first = id.split('\n')[0];
        await session.xdotool('windowactivate', '--sync', first);
        return first;
      }
      await sleep(50);
    }
    throw new Error(`no window ${title}`);
  }

  /** A zenity entry that has the focus; resolves with what it printed once Return is pressed. */
  async function openEntry(title: string): Promise<() => Promise<string>> {
    const child = spawn('zenity', ['--entry', `--title=${title}`, '--text=Dictate here'], { env: session.env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    let printed = '';
    child.stdout!.on('data', (data: Buffer) => (printed += data.toString()));
    const ended = new Promise((resolve) => child.on('exit', resolve));
    await focusWindow(title);
    return async () => {
      await session.xdotool('key', 'Return');
      await ended;
      return printed.replace(/\n$/, '');
    };
  }

  async function terminal(title: string, options?: TerminalOptions): Promise<() => Promise<string>> {
    const opened = await openTerminal(session, title, options);
    children.push(opened.child);
    return opened.typed;
  }

  const refusing = (extra: NodeJS.ProcessEnv = {}) => manager({ ...session.env, PATH: `${refusingBin}:${session.env.PATH}`, ...extra });

  it('pastes into a focused GTK entry and gives the old clipboard text back', async () => {
    const typed = await openEntry('QPasteOne');
    await clipboard.writeText('what the user had copied');
    await manager().pasteText('-n hello from a dictation');
    expect(await clipboard.readText()).toBe('-n hello from a dictation');
    await sleep(500);
    expect(await clipboard.readText()).toBe('what the user had copied');
    expect(await typed()).toBe('-n hello from a dictation');
  });

  // The target program reads the clipboard only once it has the paste keys; the user's own text
  // comes back 200 ms after they were pressed. Each read is timed by when it ended: a read that
  // sees the user's text proves the restore was done by then.
  // A program asks for the clipboard when its own loop handles the paste keys: on a machine busy with
  // the whole suite that can come after the 200 ms restore, so these timing cases get another try.
  it('holds the dictation on the clipboard for 200 ms after the paste keys, then gives the old text back', { retry: 2 }, async () => {
    const typed = await openEntry('QPasteDelay');
    await clipboard.writeText('what the user had copied');
    await manager().pasteText('held for the target program');
    const keysPressed = performance.now();
    const reads: Array<{ endedAt: number; text: string }> = [];
    while (performance.now() - keysPressed < 1000) {
      const text = await clipboard.readText();
      reads.push({ endedAt: performance.now() - keysPressed, text });
      if (text !== 'held for the target program') break;
      await sleep(10);
    }
    const back = reads.at(-1)!;
    expect(back.text).toBe('what the user had copied');
    expect(reads[0].text).toBe('held for the target program');
    // A few ms of slack for the moment between the restore's timer and the paste's answer.
    expect(back.endedAt).toBeGreaterThanOrEqual(195);
    expect(back.endedAt).toBeLessThan(300);
    expect(await typed()).toBe('held for the target program');
  });

  it("keeps the user's own copy made during the restore delay", async () => {
    const typed = await openEntry('QPasteTwo');
    await clipboard.writeText('older text');
    await manager().pasteText('second dictation');
    await clipboard.writeText('copied just now');
    await sleep(500);
    expect(await clipboard.readText()).toBe('copied just now');
    expect(await typed()).toBe('second dictation');
  });

  it('recognises a terminal with the system xdotool and pastes with its own keys', async () => {
    const typed = await terminal('QTermOne');
    await clipboard.writeText('before');
    await manager().pasteText('echo pasted in a terminal');
    await sleep(500);
    expect(await clipboard.readText()).toBe('before');
    expect(await typed()).toBe('echo pasted in a terminal');
  });

  // The class is read from the window's WM_CLASS and lower-cased before it is matched.
  it.each([
    ['XTerm', 'terminal', undefined],
    ['Gnome-terminal', 'terminal', 'Gnome-terminal'],
    ['URxvt', 'terminal', 'URxvt'],
    ['St', 'terminal', 'St'],
    ['Gnome-system-monitor', 'other program', 'Gnome-system-monitor'],
    ['Firefox', 'other program', 'Firefox'],
  ])('a window of class %s gets the paste keys of a %s', { retry: 2 }, async (name, kind, windowClass) => {
    const typed = await terminal(`QClass${name.replace(/[^A-Za-z]/g, '')}`, { windowClass });
    await manager().pasteText('dictated words');
    expect(await typed()).toBe(kind === 'terminal' ? 'dictated words' : '[ctrl+v]');
  });

  it('types the dictated text into the terminal when the paste keys fail, a leading "-" included', async () => {
    const typed = await terminal('QTermTwo');
    // Whatever took the clipboard meanwhile, the dictation is what gets typed.
    await refusing({ CLIP_TAKEN: 'copied meanwhile' }).pasteText('-e typed, not an option');
    expect(await typed()).toBe('-e typed, not an option');
    expect(await clipboard.readText()).toBe('copied meanwhile');
  });

  it('never types a text with a line break into a terminal, and leaves it on the clipboard', async () => {
    const typed = await terminal('QTermThree');
    const error = (await refusing().pasteText('ls\nrm -rf ~').catch((e: unknown) => e)) as PasteSimulationError;
    expect(error.code).toBe('PASTE_SIMULATION_FAILED');
    // Taken for a terminal: the terminal keys were tried, and only the typing was held back.
    expect(error.failedAttempts.map((attempt) => attempt.args.at(-1))).toEqual(['ctrl+shift+v']);
    expect(error.message).toBe(
      'Clipboard copied, but paste simulation failed on X11. Please install xdotool or paste manually with Ctrl+V.\n\nAttempted tools: xdotool (xdotool exited with code 1: synthetic keys refused)',
    );
    await sleep(500);
    expect(await clipboard.readText()).toBe('ls\nrm -rf ~');
    expect(await typed()).toBe('');
  });

  it.each([
    ['fails', 'error'],
    ['hangs past its time-out', 'hang'],
  ])('when reading the clipboard %s, the paste goes ahead and no restore empties the clipboard', async (_label, mode) => {
    const typed = await openEntry(`QPasteUnread${mode}`);
    await clipboard.writeText('what the user had copied');
    const realPath = process.env.PATH;
    const failNext = path.join(session.home, 'fail-next-read');
    Object.assign(process.env, { PATH: `${failingBin}:${realPath}`, CLIP_READ: mode, CLIP_FAIL_NEXT: failNext });
    try {
      writeFileSync(failNext, '');
      await expect(clipboard.readText()).rejects.toThrow(/Could not read the clipboard with xclip/);
      writeFileSync(failNext, '');
      await manager().pasteText('pasted without a saved text');
      await sleep(500);
    } finally {
      process.env.PATH = realPath;
      delete process.env.CLIP_READ;
      delete process.env.CLIP_FAIL_NEXT;
    }
    expect(await clipboard.readText()).toBe('pasted without a saved text');
    expect(await typed()).toBe('pasted without a saved text');
  }, 20_000);

  it('an empty clipboard is an empty text, given back after the paste', async () => {
    // An owner that serves one request and leaves: afterwards nobody owns the clipboard.
    const owner = spawn('xclip', ['-selection', 'clipboard', '-i', '-loops', '1'], { env: session.env, stdio: ['pipe', 'ignore', 'ignore'] });
    owner.stdin!.end('gone soon');
    await sleep(200);
    await clipboard.readText();
    await new Promise((resolve) => (owner.exitCode === null ? owner.on('exit', resolve) : resolve(undefined)));
    expect(await clipboard.readText()).toBe('');
    const typed = await openEntry('QPasteEmpty');
    await manager().pasteText('into an empty clipboard');
    expect(await clipboard.readText()).toBe('into an empty clipboard');
    await sleep(500);
    expect(await clipboard.readText()).toBe('');
    expect(await typed()).toBe('into an empty clipboard');
  });
});
