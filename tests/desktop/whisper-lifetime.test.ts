// The real application with the real whisper-server pre-warmed at start: however the application
// ends (SIGKILL, SIGTERM), the server and its conversion folder are gone 2 seconds later.

import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processesOf, ROOT, sleep, startAppSession, until, type AppRun, type AppSession } from '../support/appSession.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { describeWith } from '../support/prerequisites.js';

/**
 * The name follows the machine that runs the test: on 64-bit Intel Linux it ends in
 * `whisper-server-linux-x64`.
 */
const server = path.join(ROOT, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);
/**
 * Null means there is nothing to skip for. Otherwise the text names the missing binary relative to
 * the repository root.
 */
const skipReason = existsSync(server) ? null : `no ${path.relative(ROOT, server)} (scripts/setup.sh builds it)`;

describeWith(skipReason)("the Whisper server's lifetime", () => {
  let session: AppSession;
  let model: string;
  let tmp: string;

  // `model` is read at each call, not captured here, because beforeLaunch assigns it only while
  // the session starts.
  const servers = () => processesOf(undefined, [model]);
  const conversionFolders = () => readdirSync(tmp).filter((name) => name.startsWith('quorvel-whisper-'));

  /** Waits until `run` has its server up (started by the pre-warm) with its conversion folder. */
  async function serverOf(run: AppRun): Promise<{ pids: number[]; folders: string[] }> {
    await run.waitForLine('whisper-server pre-warmed successfully', 0, 60000);
    const pids = await until(servers, (found) => found.length === 1, 10000);
    // The hyphens on both sides keep process numbers apart: for pid 123, `-123-` does not match a
    // folder holding `-1234-`. A folder left by another run is not counted here.
    const folders = conversionFolders().filter((name) => name.includes(`-${run.child.pid}-`));
    return { pids, folders };
  }

  beforeAll(async () => {
    session = await startAppSession({
      env: { USE_LOCAL_WHISPER: 'true', LOCAL_WHISPER_MODEL: 'base' },
      beforeLaunch({ session: x }) {
        const models = path.join(x.home, '.cache', 'quorvel', 'whisper-models');
        mkdirSync(models, { recursive: true });
        model = path.join(models, 'ggml-base.bin');
        writeWhisperScriptedModel(model, ['Hello']);
        // A temporary folder of this run's own, so its listing shows only what the app leaves.
        tmp = path.join(x.home, 'tmp');
        mkdirSync(tmp, { recursive: true });
        return { TMPDIR: tmp };
      },
    });
  }, 180000);
  // If the session failed to start, `session` is still undefined and there is nothing to close.
  afterAll(() => session?.close());

  it('a SIGKILL of the main side leaves no server process and no conversion folder of that run 2 s later', async () => {
    const { pids, folders } = await serverOf(session.app);
    expect(folders).toHaveLength(1);

    // A process cannot catch SIGKILL, so no exit handler of the application runs and the clean-up
    // has to come from outside the killed process.
    session.app.child.kill('SIGKILL');
    await session.app.exited;
    // The two seconds count from the observed exit, not from the signal.
    await sleep(2000);
    // The system can give a freed pid to an unrelated process, so an old number counts as left
    // over only if servers() lists it too.
    expect(pids.filter((pid) => existsSync(`/proc/${pid}`) && servers().includes(pid))).toEqual([]);
    expect(servers()).toEqual([]);
    expect(conversionFolders()).toEqual([]);
  }, 90000);

  it('a later run pre-warms its own server, and a SIGTERM ends it the same way', async () => {
    // Same home, model and temporary folder as the first run. serverOf waits for exactly one
    // server, so a survivor of the first test would make this one fail too.
    const run = session.launch();
    const { folders } = await serverOf(run);
    expect(folders).toHaveLength(1);

    run.child.kill('SIGTERM');
    await run.exited;
    await sleep(2000);
    expect(servers()).toEqual([]);
    expect(conversionFolders()).toEqual([]);
  }, 90000);
});
