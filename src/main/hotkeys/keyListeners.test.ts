/*
 * Runs the two key listener managers against a small Node script that stands in for the real
 * listener programs, and checks which events come out. Each run starts a real child process, so
 * lines, exits and signals travel through actual pipes and process events. The environment
 * variables choose the script's behaviour and must be set before a manager starts, because the
 * script reads them as it launches. Tests share one temporary folder, made before the first test
 * and removed after the last, while managers created through the two helpers are stopped after
 * each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { GLOBE_LISTENER_FILE, GlobeKeyManager } from './globeKeyManager.js';
import { findListenerProgram, listenerSearchPlaces } from './keyListenerProcess.js';
import { WINDOWS_LISTENER_FILE, WindowsKeyManager } from './windowsKeyManager.js';
import { hasEnded } from '../core/process/liveness.js';

// One fake listener for both programs; FAKE_LISTENER_MODE picks what it does.
const FAKE_LISTENER = `#!/usr/bin/env node
const fs = require('node:fs');
const mode = process.env.FAKE_LISTENER_MODE;
if (process.env.FAKE_LISTENER_ARGS) fs.appendFileSync(process.env.FAKE_LISTENER_ARGS, JSON.stringify(process.argv.slice(2)) + '\\n');
const out = (text) => process.stdout.write(text);
setInterval(() => {}, 1000);
if (mode === 'globe-lines') {
  out('FN_DO');
  setTimeout(() => out('WN\\r\\n  FN_UP  \\r\\n\\nSOMETHING\\nFN_'), 30);
  setTimeout(() => out('DOWN\\n'), 60);
} else if (mode === 'windows-lines') {
  out('READY\\r\\nKEY_');
  setTimeout(() => out('DOWN\\r\\n\\r\\nCHATTER\\nKEY_UP\\n'), 30);
  process.stderr.write('hook installed\\n');
} else if (mode === 'stderr') {
  process.stderr.write('  \\n');
  setTimeout(() => process.stderr.write('Accessibility permission missing\\n'), 30);
  setTimeout(() => process.stderr.write('second complaint\\n'), 60);
} else if (mode === 'exit') {
  setTimeout(() => process.exit(Number(process.env.FAKE_LISTENER_CODE)), 20);
} else if (mode === 'ready') {
  out('READY\\n');
}
`;

let root: string;
let resources: string;
const savedMode = process.env.FAKE_LISTENER_MODE;
const running: Array<{ stop(): void }> = [];

/**
 * The default place is worked out at call time, so `resources` must already be set. The explicit
 * chmod is what makes the script runnable, since a newly written file has no execute bit.
 */
function installListener(fileName: string, place = path.join(resources, 'bin'), executable = true): string {
  mkdirSync(place, { recursive: true });
  const file = path.join(place, fileName);
  writeFileSync(file, FAKE_LISTENER);
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

/**
 * Records events as text in the order they arrive: a bare name without a payload, otherwise
 * "name:payload", with the message used for an Error. Subscribing to "error" matters too, because
 * reportError emits it only when somebody listens.
 */
function collect(manager: NodeJS.EventEmitter, names: string[]) {
  const events: string[] = [];
  for (const name of names) {
    manager.on(name, (payload?: unknown) => events.push(payload instanceof Error ? `${name}:${payload.message}` : payload === undefined ? name : `${name}:${String(payload)}`));
  }
  return events;
}

/**
 * Polls every 10 ms and throws after the time limit, so a missing event fails the test with a
 * clear message.
 */
async function waitFor(check: () => boolean, timeoutMs = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
/**
 * Used where a test must show that nothing more happens, which waiting for a condition cannot
 * prove.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function globe(mode: string) {
  // The mode is process-wide, so start the manager before another helper call changes it.
  process.env.FAKE_LISTENER_MODE = mode;
  const manager = new GlobeKeyManager(new MemoryShell({ platform: 'darwin', resourcesPath: resources, appPath: root }));
  running.push(manager);
  return { manager, events: collect(manager, ['globe-down', 'globe-up', 'error']) };
}

function windows(mode: string) {
  process.env.FAKE_LISTENER_MODE = mode;
  const manager = new WindowsKeyManager(new MemoryShell({ platform: 'win32', resourcesPath: resources, appPath: root }));
  running.push(manager);
  return { manager, events: collect(manager, ['ready', 'key-down', 'key-up', 'error', 'unavailable']) };
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'quorvel-listeners-'));
  resources = path.join(root, 'shell-resources');
  // Both programs land in the fourth place searched, `bin` under the resources folder; the three
  // places before it hold no such file.
  installListener(GLOBE_LISTENER_FILE);
  installListener(WINDOWS_LISTENER_FILE);
});

afterEach(() => {
  // splice(0) empties the list while handing over its managers, so the next test does not stop
  // them again.
  for (const manager of running.splice(0)) manager.stop();
  process.env.FAKE_LISTENER_MODE = savedMode;
  delete process.env.FAKE_LISTENER_CODE;
  delete process.env.FAKE_LISTENER_ARGS;
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('listener program lookup', () => {
  it('tries the eight places in order, skips repeats and anything that is not a regular file', () => {
    const shell = { getAppPath: () => path.join(root, 'app'), resourcesPath: path.join(root, 'res') };
    const places = listenerSearchPlaces(shell).map((place) => path.relative(root, place));
    expect(places).toEqual([
      'app/resources/bin',
      'app/resources',
      'res',
      'res/bin',
      'res/resources',
      'res/resources/bin',
      'res/app.asar.unpacked/resources',
      'res/app.asar.unpacked/resources/bin',
    ]);
    expect(listenerSearchPlaces({ getAppPath: () => path.join(root, 'app'), resourcesPath: '' })).toHaveLength(2);
    // Here the app's `resources` folder is also the resources path, so that folder and its `bin`
    // each appear twice: eight places minus two repeats leaves six.
    const sameFolder = { getAppPath: () => path.join(root, 'same'), resourcesPath: path.join(root, 'same', 'resources') };
    expect(listenerSearchPlaces(sameFolder)).toHaveLength(6);

    expect(findListenerProgram(shell, 'probe')).toBeNull();
    // A directory with the wanted name sits in the fourth place. statSync succeeds on it but
    // isFile() is false, so the search must go on to the eighth place.
    mkdirSync(path.join(root, 'res', 'bin', 'probe'), { recursive: true });
    const last = installListener('probe', path.join(root, 'res', 'app.asar.unpacked', 'resources', 'bin'));
    expect(findListenerProgram(shell, 'probe')).toBe(last);
    // The copy in the last place still exists, so this result shows that the earlier place wins.
    const first = installListener('probe', path.join(root, 'app', 'resources', 'bin'));
    expect(findListenerProgram(shell, 'probe')).toBe(first);
  });
});

describe('Globe key listener', () => {
  it('turns lines into events, across chunks, with CR LF and blanks, ignoring others', async () => {
    const { manager, events } = globe('globe-lines');
    manager.start();
    manager.start();
    await waitFor(() => events.length === 3);
    // "FN_DO" and "WN" join into one line, the blank line and SOMETHING give nothing, and the
    // trailing "FN_" is held until "DOWN" completes the third event.
    expect(events).toEqual(['globe-down', 'globe-up', 'globe-down']);
  });

  it('reports the first text on its error stream once and ends the program', async () => {
    const { manager, events } = globe('stderr');
    manager.start();
    await waitFor(() => events.length > 0);
    // The second complaint is due about 30 ms after the first, so this wait is long enough for a
    // wrongly reported second error to show up.
    await pause(150);
    expect(events).toEqual(['error:Accessibility permission missing']);
    expect(manager.process).toBeNull();
  });

  it.each([
    { code: '0', expected: [] },
    { code: '7', expected: ['error:Globe key listener exited with code 7 signal null'] },
  ])('exit code $code', async ({ code, expected }) => {
    process.env.FAKE_LISTENER_CODE = code;
    const { manager, events } = globe('exit');
    manager.start();
    await waitFor(() => manager.process === null);
    await pause(50);
    expect(events).toEqual(expected);
  });

  it.each([
    { signal: 'SIGTERM' as const, expected: [] },
    { signal: 'SIGKILL' as const, expected: ['error:Globe key listener exited with code null signal SIGKILL'] },
  ])('ended from outside by $signal', async ({ signal, expected }) => {
    // No branch of the script matches this mode, so it prints nothing and stays alive on its
    // interval until a signal ends it.
    const { manager, events } = globe('quiet');
    manager.start();
    await pause(100);
    // The signal goes straight to the child, so the manager still holds it as current and handles
    // its exit. SIGTERM counts as a normal end here, unlike in the Windows listener.
    manager.process!.kill(signal);
    await waitFor(() => manager.process === null);
    await pause(50);
    expect(events).toEqual(expected);
  });

  it('reports a missing or non-executable program, and never starts off macOS', async () => {
    const empty = path.join(root, 'empty');
    const missing = new GlobeKeyManager(new MemoryShell({ platform: 'darwin', resourcesPath: empty, appPath: empty }));
    const missingEvents = collect(missing, ['error']);
    missing.start();
    // There is no wait before this check: the error is emitted during start() itself, so the
    // listener has to be attached beforehand.
    expect(missingEvents).toEqual([expect.stringMatching(/^error:macOS Globe listener program .* not found; it must be built before packaging\.$/)]);

    const plain = path.join(root, 'plain');
    // The lookup accepts any regular file, so this one is found despite mode 644, and the refusal
    // comes from the manager's separate check.
    const file = installListener(GLOBE_LISTENER_FILE, plain, false);
    const blocked = new GlobeKeyManager(new MemoryShell({ platform: 'darwin', resourcesPath: plain, appPath: plain }));
    const blockedEvents = collect(blocked, ['error']);
    blocked.start();
    expect(blockedEvents).toEqual([`error:macOS Globe listener is not executable: ${file}`]);

    // This shell points at the folder with the installed program, so only the platform can be what
    // prevents a start.
    const linux = new GlobeKeyManager(new MemoryShell({ platform: 'linux', resourcesPath: resources, appPath: root }));
    linux.start();
    expect(linux.process).toBeNull();
  });
});

describe('Windows key listener', () => {
  it('passes the hotkey as one argument and reports its lines; the error stream is no error', async () => {
    const argsFile = path.join(root, 'args.log');
    process.env.FAKE_LISTENER_ARGS = argsFile;
    const { manager, events } = windows('windows-lines');
    // Spaces, quotes and a semicolon would be split or interpreted if the hotkey passed through a
    // command shell.
    manager.start('CommandOrControl+F11; rm -rf "$HOME"');
    await waitFor(() => events.length === 3);
    await pause(50);
    expect(events).toEqual(['ready', 'key-down:CommandOrControl+F11; rm -rf "$HOME"', 'key-up:CommandOrControl+F11; rm -rf "$HOME"']);
    // The script appends one JSON line per launch, so this equality proves both a single argument
    // and a single launch.
    expect(readFileSync(argsFile, 'utf8').trim()).toBe(JSON.stringify(['CommandOrControl+F11; rm -rf "$HOME"']));
    expect(manager.currentKey).toBe('CommandOrControl+F11; rm -rf "$HOME"');
  });

  it('a stop followed at once by a start reports nothing for the old program', async () => {
    const { manager, events } = windows('ready');
    manager.start('F8');
    await waitFor(() => events.length === 1);
    const first = manager.process!;
    manager.start('F8');
    // Starting again with the same key keeps the running program rather than replacing it.
    expect(manager.process).toBe(first);
    manager.stop();
    manager.start('F9');
    await waitFor(() => events.length === 2);
    // The old program may exit after the new one has become current. Waiting for its real end
    // gives that late exit a chance to surface as an error, which the current-child check in
    // launch must prevent.
    await waitFor(() => hasEnded(first));
    await pause(50);
    expect(events).toEqual(['ready', 'ready']);
    expect(manager.currentKey).toBe('F9');
    manager.stop();
    expect(manager.currentKey).toBeNull();
  });

  it.each([
    { how: 'exit code 2', code: '2', kill: null, expected: 'error:Windows key listener exited with code 2 signal null' },
    { how: 'SIGTERM from outside', code: null, kill: 'SIGTERM' as const, expected: 'error:Windows key listener exited with code null signal SIGTERM' },
  ])('reports an end by $how once', async ({ code, kill, expected }) => {
    if (code) process.env.FAKE_LISTENER_CODE = code;
    const { manager, events } = windows(code ? 'exit' : 'ready');
    manager.start('F8');
    if (kill) {
      // READY proves the script is running before the signal is sent.
      await waitFor(() => events.length === 1);
      manager.process!.kill(kill);
    }
    await waitFor(() => events.some((event) => event.startsWith('error')));
    // Only errors are compared, because the signal case has already recorded "ready".
    expect(events.filter((event) => event.startsWith('error'))).toEqual([expected]);
  });

  it('emits "unavailable" at every start without a program, and nothing off Windows', () => {
    const empty = path.join(root, 'empty');
    const manager = new WindowsKeyManager(new MemoryShell({ platform: 'win32', resourcesPath: empty, appPath: empty }));
    const events = collect(manager, ['unavailable', 'error']);
    manager.start('F8');
    manager.start('F8');
    // Unlike errors, which are limited to one per start, this event repeats with each attempt, and
    // no "error" accompanies it.
    expect(events).toEqual(['unavailable', 'unavailable']);
    expect(manager.isAvailable()).toBe(false);

    const mac = new WindowsKeyManager(new MemoryShell({ platform: 'darwin', resourcesPath: resources, appPath: root }));
    mac.start('F8');
    expect(mac.process).toBeNull();
  });
});
