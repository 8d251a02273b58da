// The programs the running application starts, looked at from outside through /proc while a user
// dictates into another program with the local Whisper server up: none of them holds a stored key
// in its environment (the browser, the spawner, the engine, the clipboard writer that serves the
// selection, the paste keys, the opener), the engine holds its own per-start key, and the only
// helper process beside the main side is the spawner, with no watcher process per server.

import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { dictationSkipReason, sleep, startDictationApp, until, type DictationApp } from './dictationApp.js';
import { describeWith } from '../support/prerequisites.js';
import { processesOf, ROOT } from '../support/appSession.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { openControlPanelTwin } from './controlPanelTwin.js';

const STORED = {
  OPENAI_API_KEY: 'sk-stored-openai-5521',
  ANTHROPIC_API_KEY: 'sk-ant-stored-7730',
  GEMINI_API_KEY: 'gem-stored-1188',
  GROQ_API_KEY: 'gsk-stored-9043',
  CUSTOM_TRANSCRIPTION_API_KEY: 'custom-stt-stored-3316',
  CUSTOM_REASONING_API_KEY: 'custom-llm-stored-6620',
};

// Stands first on the application's PATH in place of the system's opener, which would start a
// browser: it records the environment it was given.
const RECORDING_OPENER = `#!/bin/sh
cat /proc/$$/environ > "$HOME/opener-environ"
`;

const server = path.join(ROOT, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
const skipReason = dictationSkipReason() ?? (existsSync(server) ? null : `no ${path.relative(ROOT, server)} (scripts/setup.sh builds it)`);

interface Seen {
  pid: number;
  argv: string[];
  env: string[];
}

const MARK = `QUORVEL_PROGRAM_PROBE=${process.pid}-${Date.now()}`;

/** Running, not merely a zombie waiting for its parent to collect it. */
function running(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0] !== 'Z';
  } catch {
    return false;
  }
}

const keyIn = (env: string[]) => env.filter((entry) => Object.entries(STORED).some(([name, value]) => entry.startsWith(`${name}=`) || entry.includes(value)));

describeWith(skipReason)('the programs of the running application', () => {
  let app: DictationApp;
  let model: string;
  let sampler: NodeJS.Timeout;
  const seen = new Map<string, Seen>();
  const looked = new Set<string>();

  /**
   * Every process this run started but the main side, with the environment it was started with:
   * those whose environment holds this run's mark, and the browser's (which writes its title over
   * its environment) by its profile folder on the command line.
   */
  function sample(): void {
    for (const entry of readdirSync('/proc')) {
      const pid = Number(entry);
      if (!pid || pid === app.app.child.pid) continue;
      try {
        // Looked at again once it runs another program: a fork shows its parent's until it does.
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const key = `${pid} ${cmdline}`;
        if (looked.has(key)) continue;
        looked.add(key);
        const env = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        if (env.includes(MARK) || cmdline.includes(app.userData)) seen.set(key, { pid, argv: cmdline.split('\0'), env });
      } catch {
        // Another user's, or it ended while we looked.
      }
    }
  }
  // The browser writes its own command line as one text, so the program is its first word.
  const named = (name: string) => [...seen.values()].filter((process) => path.basename((process.argv[0] ?? '').split(' ')[0]) === name);

  /** The spawner: the one Node process of this run beside the main side. */
  const helpers = () => app.processCommands().filter(({ pid, argv }) => pid !== app.app.child.pid && argv[0] === process.execPath);

  beforeAll(async () => {
    app = await startDictationApp({
      speech: 'a note for the environment',
      keys: STORED,
      prepareHome(home) {
        const models = path.join(home, '.cache', 'quorvel', 'whisper-models');
        mkdirSync(models, { recursive: true });
        model = path.join(models, 'ggml-base.bin');
        writeWhisperScriptedModel(model, ['Hello']);
        const bin = path.join(home, 'bin');
        mkdirSync(bin);
        writeFileSync(path.join(bin, 'xdg-open'), RECORDING_OPENER);
        chmodSync(path.join(bin, 'xdg-open'), 0o755);
        // A temporary folder of this run's own, so its listing shows only what the app leaves.
        mkdirSync(path.join(home, 'tmp'));
        return { TMPDIR: path.join(home, 'tmp'), PATH: `${bin}:${process.env.PATH}`, USE_LOCAL_WHISPER: 'true', LOCAL_WHISPER_MODEL: 'base', [MARK.split('=')[0]]: MARK.split('=')[1] };
      },
    });
    // Short-lived programs (the paste keys, the window queries) are caught while they run.
    sampler = setInterval(sample, 5);
    await app.app.waitForLine('whisper-server pre-warmed successfully', 0, 60000);
  }, 180000);
  afterAll(async () => {
    clearInterval(sampler);
    await app?.stop();
  });

  it('the engine has its own key and no stored one, and the spawner is the only helper process beside the main side', async () => {
    const [engine] = await until(() => processesOf(undefined, [model]), (found) => found.length === 1, 10000);
    const env = readFileSync(`/proc/${engine}/environ`, 'utf8').split('\0');
    expect(env.find((entry) => entry.startsWith('WHISPER_API_KEY='))).toMatch(/^WHISPER_API_KEY=.{16,}/);
    expect(keyIn(env)).toEqual([]);

    // The Node processes of this run besides the main side: the spawner alone, whatever it started.
    const [spawner, ...others] = helpers();
    expect(others).toEqual([]);
    expect(spawner.argv[1]).toBe('-e');
    expect(spawner.argv[2]).toContain('ties');
    expect(keyIn(readFileSync(`/proc/${spawner.pid}/environ`, 'utf8').split('\0'))).toEqual([]);
  }, 30000);

  it('a dictation pasted into another program: the browser, the clipboard writer and the paste keys hold no stored key', async () => {
    const typed = await app.openEntry('QEnvironmentTarget');
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'A note for the environment.' } });
    await app.dictate();
    expect((await app.historyRows(1)).map((row) => row.text)).toEqual(['A note for the environment.']);
    expect(await typed()).toBe('A note for the environment.');
    // The cloud call was made with the stored key: the main side has them all.
    expect(app.server.requestsTo('/v1/audio/transcriptions')[0]?.headers.authorization).toBe(`Bearer ${STORED.CUSTOM_TRANSCRIPTION_API_KEY}`);

    sample();
    expect(named('chromium').length).toBeGreaterThan(0);
    expect(named('chrome_crashpad_handler').length).toBeGreaterThan(0);
    expect(named('xclip').length).toBeGreaterThan(0);
    expect(named('xdotool').length).toBeGreaterThan(0);
    expect(named(path.basename(server)).length).toBeGreaterThan(0);
    const holding = [...seen.values()].filter((process) => keyIn(process.env).length > 0).map((process) => process.argv.join(' ').slice(0, 200));
    expect(holding).toEqual([]);
  }, 60000);

  it('the opener started from the control panel holds no stored key', async () => {
    const twin = await openControlPanelTwin(app);
    try {
      await app.session.xdotool('windowactivate', '--sync', String(twin.panel));
      await sleep(500);
      await twin.click((p) => p.getByLabel('Help'));
      await twin.click((p) => p.getByRole('menuitem', { name: 'Submit Bug' }));
    } finally {
      await twin.close();
    }
    const recorded = path.join(app.session.home, 'opener-environ');
    await until(() => existsSync(recorded), Boolean, 10000);
    const env = readFileSync(recorded, 'utf8').split('\0');
    expect(env).toContain(`DISPLAY=${app.session.display}`);
    expect(keyIn(env)).toEqual([]);
  }, 60000);

  it('a killed spawner is replaced: the next paste types its text once, and a SIGKILL of the main side still leaves no engine and no folder', async () => {
    const [spawner] = helpers();
    process.kill(spawner.pid, 'SIGKILL');
    const [next] = await until(helpers, (found) => found.length === 1 && found[0].pid !== spawner.pid, 5000);

    const typed = await app.openEntry('QAfterTheSpawner');
    app.server.answer('/v1/audio/transcriptions', { json: { text: 'Typed once.' } });
    await app.dictate();
    await app.historyRows(2);
    expect(await typed()).toBe('Typed once.');

    const engines = processesOf(undefined, [model]);
    expect(engines).toHaveLength(1);
    const scratch = readdirSync(path.join(app.session.home, 'tmp')).filter((name) => name.startsWith('quorvel-'));
    expect(scratch.length).toBeGreaterThan(0);
    app.app.child.kill('SIGKILL');
    await app.app.exited;
    // The spawner stops the engine, removes the folders and leaves.
    await until(() => running(next.pid), (alive) => !alive, 3000);
    expect(processesOf(undefined, [model])).toEqual([]);
    expect(readdirSync(path.join(app.session.home, 'tmp')).filter((name) => name.startsWith('quorvel-'))).toEqual([]);
    // The browser ends on its own once its pipe has closed; the desktop goes only after it has.
    await until(() => processesOf(undefined, [app.userData]), (left) => left.length === 0, 15000);
  }, 60000);
});
