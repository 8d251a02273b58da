// Real pastes on a private X desktop: the system clipboard through xclip, the paste keys through
// xdotool, into a GTK entry (zenity) and into a terminal (xterm), as a user's dictation lands there.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ClipboardManager } from '../../src/main/paste/clipboard';
import type { PasteSimulationError } from '../../src/main/paste/linuxPaste';
import { LinuxClipboard } from '../../src/main/shell/linux/clipboard';
import { findProgram } from '../../src/main/core/process/programs.js';
import type { DesktopShell, ShellClipboard } from '../../src/main/shell/types';
import { pollUntil, startX11Session, waitForInputFocus, type X11Session } from '../support/x11Session';
import { describeWith } from '../support/prerequisites.js';
import { openTerminal, type TerminalOptions } from './terminal.js';
import { openSlowWindow } from './slowWindow.js';

const needed = ['Xvfb', 'openbox', 'dbus-daemon', 'xdotool', 'xclip', 'xprop', 'zenity', 'xterm'];
const missing = needed.filter((program) => !findProgram(program));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
const exec = promisify(execFile);

/** Sets process environment variables (the clipboard programs read this process's own) while `run` runs. */
async function withEnv<T>(vars: NodeJS.ProcessEnv, run: () => Promise<T>): Promise<T> {
  const before = Object.fromEntries(Object.keys(vars).map((key) => [key, process.env[key]]));
  Object.assign(process.env, vars);
  try {
    return await run();
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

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

// An xclip whose writes (-i) take 150 ms once they have their text (CLIP_WRITE "slow") or fail
// (CLIP_WRITE "fail"), standing in for a slow or broken clipboard writer; reads are the real program's.
const WRITER_XCLIP = `#!/bin/sh
for a in "$@"; do
  if [ "$a" = -i ]; then
    [ "$CLIP_WRITE" = fail ] && { echo "cannot take the clipboard" >&2; exit 1; }
    text=$(mktemp)
    cat > "$text"
    /bin/sleep 0.15
    /usr/bin/xclip "$@" < "$text"
    status=$?
    rm -f "$text"
    exit $status
  fi
done
exec /usr/bin/xclip "$@"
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
  let writerBin: string;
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
    writerBin = path.join(session.home, 'writer-bin');
    mkdirSync(writerBin);
    writeFileSync(path.join(writerBin, 'xclip'), WRITER_XCLIP);
    chmodSync(path.join(writerBin, 'xclip'), 0o755);
  }, 30_000);

  afterAll(async () => {
    for (const child of children) child.kill();
    await clipboard?.close();
    await session?.stop();
  });

  function manager(env: NodeJS.ProcessEnv = session.env, shellClipboard: ShellClipboard = clipboard): ClipboardManager {
    const shell = { platform: 'linux', resourcesPath: session.home, clipboard: shellClipboard } as unknown as DesktopShell;
    return new ClipboardManager(shell, { env: { ...env, XDG_SESSION_TYPE: 'x11' }, isDevelopment: () => false });
  }

  async function focusWindow(title: string): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const id = await session.xdotool('search', '--name', `^${title}$`).catch(() => '');
      if (id) {
        const first = id.split('\n')[0];
        await session.xdotool('windowactivate', '--sync', first);
        await waitForInputFocus(session, first);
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

  /**
   * The clipboard holds `text` through the clipboard program, not the shell's own connection, so it
   * stays once the application has quit. Who owns it is asked without reading it.
   */
  async function expectHeldByClipboardProgram(text: string): Promise<void> {
    expect(await clipboard.readText()).toBe(text);
    const observer = await openSlowWindow(session.display, 'QOwnerObserver');
    try {
      const owner = await observer.clipboardOwner();
      const probe = await clipboard.serveText('probe');
      const servingOwner = await observer.clipboardOwner();
      await probe.release(text);
      expect(owner).not.toBe(servingOwner);
    } finally {
      observer.close();
    }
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

  // The target program reads the clipboard once it has the paste keys; the user's own text comes
  // back 200 ms after they were pressed, not sooner even when the target has read the dictation
  // at once. Each read is timed by when it ended: a read that sees the user's text proves the
  // restore was done by then.
  it('holds the dictation on the clipboard for 200 ms after the paste keys, then gives the old text back', async () => {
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
    expect(back.endedAt).toBeGreaterThanOrEqual(200 - 5);
    expect(back.endedAt).toBeLessThan(200 + 100);
    expect(await typed()).toBe('held for the target program');
  });

  // The user copies once the target has read the dictation, before the restore would run.
  it("keeps the user's own copy made during the restore delay", async () => {
    const target = await openSlowWindow(session.display, 'QPasteTwo');
    try {
      await focusWindow('QPasteTwo');
      await clipboard.writeText('older text');
      await manager().pasteText('second dictation');
      expect(await target.readClipboard()).toBe('second dictation');
      await clipboard.writeText('copied just now');
      await sleep(500);
      expect(await clipboard.readText()).toBe('copied just now');
    } finally {
      target.close();
    }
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
  ])('a window of class %s gets the paste keys of a %s', async (name, kind, windowClass) => {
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
    await expectHeldByClipboardProgram('ls\nrm -rf ~');
  });

  it.each([
    ['fails', 'error'],
    ['hangs past its time-out', 'hang'],
  ])('when reading the clipboard %s, the paste goes ahead and no restore empties the clipboard', async (_label, mode) => {
    const typed = await openEntry(`QPasteUnread${mode}`);
    await clipboard.writeText('what the user had copied');
    const failNext = path.join(session.home, 'fail-next-read');
    await withEnv({ PATH: `${failingBin}:${process.env.PATH}`, CLIP_READ: mode, CLIP_FAIL_NEXT: failNext }, async () => {
      writeFileSync(failNext, '');
      await expect(clipboard.readText()).rejects.toThrow(/Could not read the clipboard with xclip/);
      writeFileSync(failNext, '');
      await manager().pasteText('pasted without a saved text');
      await sleep(500);
    });
    expect(await typed()).toBe('pasted without a saved text');
    await expectHeldByClipboardProgram('pasted without a saved text');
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

  // The shell serves the dictation from its own X connection, so it sees the target's read.
  it('serves the clipboard itself: its targets, UTF-8 and Latin-1 text, and a large text in pieces', async () => {
    const read = async (target?: string) =>
      (await exec('xclip', ['-selection', 'clipboard', '-o', ...(target ? ['-t', target] : [])], { env: session.env, encoding: 'buffer', maxBuffer: 1 << 24 })).stdout;
    const served = await clipboard.serveText('Grüße → 東京');
    await expect(read('TARGETS').then((out) => out.toString().split('\n').filter(Boolean).sort())).resolves.toEqual(['STRING', 'TARGETS', 'TEXT', 'TIMESTAMP', 'UTF8_STRING']);
    expect((await read('UTF8_STRING')).toString('utf8')).toBe('Grüße → 東京');
    expect((await read('STRING')).toString('latin1')).toBe('Grüße ? ??');
    await expect(read('image/png')).rejects.toThrow();
    // Larger than one property may hold: it goes in pieces, as the reader takes each.
    const large = 'dictated words, '.repeat(40_000);
    await clipboard.serveText(large);
    expect(served.held).toBe(false);
    expect((await read()).toString('utf8')).toBe(large);
  });

  // A busy target reads the clipboard long after the keys: the user's text waits for that read (by
  // the target itself, not any other program), and for 3 s at most when it never comes.
  it.each([
    ['reads 600 ms after the keys', 600, null],
    ['reads 1500 ms after the keys, after another program read the clipboard at 600 ms', 1500, 600],
    ['never reads', null, null],
  ])('a window that %s gets the dictation, and the user text comes back once it has', async (_label, readsAt, otherReadsAt) => {
    const target = await openSlowWindow(session.display, `QSlow${readsAt ?? 'Never'}`);
    try {
      await focusWindow(`QSlow${readsAt ?? 'Never'}`);
      await clipboard.writeText('what the user had copied');
      await manager().pasteText('for the slow window');
      const keysPressed = performance.now();
      const since = () => performance.now() - keysPressed;
      const servingOwner = await target.clipboardOwner();
      if (otherReadsAt !== null) {
        await sleep(otherReadsAt - since());
        expect(await clipboard.readText()).toBe('for the slow window');
      }
      let readAt = 0;
      if (readsAt !== null) {
        await sleep(readsAt - since());
        expect(await target.readClipboard()).toBe('for the slow window');
        readAt = since();
      }
      // Who owns the clipboard is asked without reading it, which would count as a read.
      while ((await target.clipboardOwner()) === servingOwner && since() < 5000) await sleep(10);
      const restoredAt = since();
      if (readsAt === null) {
        expect(restoredAt).toBeGreaterThanOrEqual(3000 - 5);
        expect(restoredAt).toBeLessThan(3000 + 300);
      } else {
        expect(restoredAt).toBeGreaterThanOrEqual(readAt);
        expect(restoredAt).toBeLessThan(readAt + 300);
      }
      expect(await pollUntil(() => clipboard.readText(), (text) => text === 'what the user had copied', 3000)).toBe('what the user had copied');
    } finally {
      target.close();
    }
  }, 20_000);

  // The paste waits for its clipboard write before any key goes, here through the clipboard program
  // alone, as where the shell cannot serve the clipboard itself (Wayland).
  it.each([
    ['takes 150 ms', 'slow'],
    ['fails', 'fail'],
  ])('when the clipboard writer %s, no key goes before the write is done', async (_label, mode) => {
    const typed = await openEntry(`QWriter${mode}`);
    await clipboard.writeText('what the user had copied');
    const programsOnly: ShellClipboard = {
      readText: () => clipboard.readText(),
      writeText: (text) => clipboard.writeText(text),
      prepareWrite: () => clipboard.prepareWrite(),
    };
    const outcome = await withEnv({ PATH: `${writerBin}:${process.env.PATH}`, CLIP_WRITE: mode }, async () => {
      const pasted = await manager(session.env, programsOnly)
        .pasteText('written before the keys')
        .catch((error: unknown) => error);
      await sleep(500);
      return pasted;
    });
    if (mode === 'fail') {
      expect(outcome).toBeInstanceOf(Error);
      expect(await clipboard.readText()).toBe('what the user had copied');
      expect(await typed()).toBe('');
    } else {
      expect(outcome).toBeUndefined();
      expect(await clipboard.readText()).toBe('what the user had copied');
      expect(await typed()).toBe('written before the keys');
    }
  });
});
