// The command-line inference path with the real llama-cli built by the set-up and a scripted GGUF
// model, and with small stand-in programs for its failures.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLlamaScriptedModel } from '../../../../../tests/fixtures/models/makeLlamaScripted.js';
import { describeWith } from '../../../../../tests/support/prerequisites.js';
import { isAlive } from '../../../../../tests/support/processes.js';
import { findModelById } from '../../catalogue.js';
import { ModelError } from '../modelErrors.js';
import { LlamaCppInstaller } from './cliInstaller.js';
import { InferenceConfigManager } from './inferenceConfig.js';
import { ModelManager } from './cliModelManager.js';
import { rejectionOf } from '../../../../../tests/support/rejection.js';

/**
 * Five levels up from this folder, through `cli`, `llama`, `engines`, `main` and `src`, is the
 * root of the project.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const builtCli = path.join(root, '.cache', 'engines', 'llama-server', 'bin', 'llama-cli');
const systemPath = '/usr/bin:/bin';
// Its template (like most in the catalogue) ends the prompt with a line feed.
const QWEN = 'qwen3-8b-q4_k_m';

let home: string;
let fakeBin: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cli-home-'));
  fakeBin = path.join(home, 'fake-bin');
  fs.mkdirSync(fakeBin);
});

afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Home folder, installation folder and search path all point into the test's own `home`, so a
 * llama.cpp installed on the machine for its user does not change the outcome. `extra` is spread
 * last and can replace any of these settings.
 */
function manager(searchPath: string, extra: Partial<ConstructorParameters<typeof ModelManager>[0]> = {}): ModelManager {
  return new ModelManager({
    homeDir: home,
    installer: new LlamaCppInstaller({ userDataDir: path.join(home, 'userData') }),
    config: new InferenceConfigManager(2),
    env: { PATH: searchPath },
    ...extra,
  });
}

/**
 * The id must be in the catalogue; the file name comes from its entry there.
 */
const modelFile = (id: string) => path.join(home, '.cache', 'quorvel', 'models', findModelById(id)!.model.fileName);

/**
 * The script is found only when the manager's search path includes `fakeBin`. A second call
 * replaces the first script.
 */
function fakeCli(script: string): void {
  fs.writeFileSync(path.join(fakeBin, 'llama-cli'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
}

const failure = (run: Promise<unknown>) => rejectionOf(run, ModelError);

describeWith(fs.existsSync(builtCli) ? null : 'no .cache/engines/llama-server/bin/llama-cli (scripts/setup.sh builds it)')('runInference with the real llama-cli', () => {
  it('answers one request with the scripted text and leaves no prompt file behind', async () => {
    writeLlamaScriptedModel(modelFile(QWEN), ['Hello', ' world', '.'], { follows: '\n' });
    // The system's temporary folder is shared, so the names are compared before and after: files
    // left there by an earlier run do not fail the test.
    const before = fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('quorvel-prompt-'));
    const cli = manager(`${path.dirname(builtCli)}:${systemPath}`);
    await expect(cli.runInference(QWEN, 'um hello there', { maxTokens: 16, contextSize: 512 })).resolves.toBe('Hello world.');
    // A program found on the search path is kept by its bare name, whereas the other two places
    // give a full path, as the preference test below shows.
    expect(cli.llamaCppPath).toBe('llama-cli');
    expect(fs.readdirSync(os.tmpdir()).filter((name) => name.startsWith('quorvel-prompt-'))).toEqual(before);
  }, 30000);
});

describe('runInference failures', () => {
  // Without the model file these runs would end in MODEL_NOT_DOWNLOADED and not reach the failure
  // under test.
  beforeEach(() => writeLlamaScriptedModel(modelFile(QWEN)));

  it('gives the program the prompt in a file only this user may read, not on the command line', async () => {
    // The script cuts the path after `-f` out of its arguments and copies the file's mode, its
    // text and the arguments into `home`, because the prompt file itself is removed after the run.
    // It then prints a line in the style of the program's log, which the expected answer must not
    // contain.
    fakeCli(`f=$(echo "$@" | sed 's/.*-f \\([^ ]*\\).*/\\1/'); stat -c %a "$f" > "${home}/mode"; cat "$f" > "${home}/prompt"; echo "$@" > "${home}/args"; echo 'llama_x: y'; echo 'Fine.'`);
    await expect(manager(`${fakeBin}:${systemPath}`).runInference(QWEN, 'secret words')).resolves.toBe('Fine.');
    expect(fs.readFileSync(path.join(home, 'mode'), 'utf8').trim()).toBe('600');
    // The system turn is empty because the call gives no system prompt.
    expect(fs.readFileSync(path.join(home, 'prompt'), 'utf8')).toBe(
      '<|im_start|>system\n<|im_end|>\n<|im_start|>user\nsecret words<|im_end|>\n<|im_start|>assistant\n\n',
    );
    expect(fs.readFileSync(path.join(home, 'args'), 'utf8')).not.toContain('secret');
  });

  it('a non-zero exit gives INFERENCE_ERROR with the standard error', async () => {
    // Text already printed does not count as an answer once the exit code is 3. The line feed that
    // `echo` adds stays in the message.
    fakeCli("echo 'partial'; echo 'failed to load model' >&2; exit 3");
    const error = await failure(manager(`${fakeBin}:${systemPath}`).runInference(QWEN, 'text'));
    expect([error.code, error.message]).toEqual(['INFERENCE_ERROR', 'Inference failed: failed to load model\n']);
  });

  it('ends a program that hangs at the time-out, forced when it ignores SIGTERM', async () => {
    // The empty trap makes the shell ignore SIGTERM, so only a forced kill ends the loop. The
    // process id is saved for the check at the end.
    fakeCli(`trap '' TERM; echo $$ > "${home}/pid"; while true; do sleep 0.05; done`);
    const cli = manager(`${fakeBin}:${systemPath}`, { killGraceMs: 200 });
    const began = Date.now();
    // The time-out of 300 ms and the grace of 200 ms add up to about half a second, which leaves
    // ample room below the limit of 2000 ms.
    const error = await failure(cli.runInference(QWEN, 'text', { timeout: 300 }));
    expect([error.code, error.message]).toEqual(['INFERENCE_TIMEOUT', 'Inference timeout']);
    expect(Date.now() - began).toBeLessThan(2000);
    const pid = Number(fs.readFileSync(path.join(home, 'pid'), 'utf8'));
    // Polled, since the process may take a moment to disappear after the call has already failed.
    await expect.poll(() => isAlive(pid)).toBe(false);
  });

  it('fails without a program, for an unknown id and for a model that is not downloaded', async () => {
    expect(await failure(manager(systemPath).runInference(QWEN, 'text'))).toMatchObject({
      code: 'LLAMA_CPP_NOT_FOUND',
      message: 'llama.cpp not found. Please install it from the Local AI Models settings.',
    });
    // A program has to be found from here on, or the two model errors would be hidden behind
    // LLAMA_CPP_NOT_FOUND.
    fakeCli('echo x');
    const cli = manager(`${fakeBin}:${systemPath}`);
    expect(await failure(cli.runInference('nope', 'text'))).toMatchObject({ code: 'MODEL_NOT_FOUND' });
    // This id is in the catalogue, but `beforeEach` wrote only the other model's file, so the
    // error differs from that of the unknown id.
    expect(await failure(cli.runInference('mistral-7b-instruct-v0.3-q4_k_m', 'text'))).toMatchObject({
      code: 'MODEL_NOT_DOWNLOADED',
      message: 'Model mistral-7b-instruct-v0.3-q4_k_m is not downloaded',
    });
  });

  it('prefers its own installed program, then the search path, then the home folder\'s', async () => {
    const own = path.join(home, 'userData', 'llama-cpp', 'llama-cli');
    const local = path.join(home, '.local', 'bin', 'llama-cli');
    fs.mkdirSync(path.dirname(local), { recursive: true });
    fs.writeFileSync(local, '#!/bin/sh\n', { mode: 0o755 });
    // At this point the home folder holds the sole program, so the last choice is taken.
    const fromHome = manager(systemPath);
    await fromHome.ensureLlamaCpp();
    expect(fromHome.llamaCppPath).toBe(local);
    fakeCli('echo x');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    fs.writeFileSync(own, '#!/bin/sh\n', { mode: 0o755 });
    // Now all three places hold a program and the installer's own must win. A new manager is made
    // so that nothing found by the first one can carry over.
    const fromOwn = manager(`${fakeBin}:${systemPath}`);
    await fromOwn.ensureLlamaCpp();
    expect(fromOwn.llamaCppPath).toBe(own);
  });
});

describe('model files', () => {
  it('lists the catalogue with download state, deletes one and all', async () => {
    const cli = manager(systemPath);
    writeLlamaScriptedModel(modelFile(QWEN));
    const records = await cli.getModelsWithStatus();
    expect(records.find((r) => r.id === QWEN)).toMatchObject({ providerId: 'qwen', isDownloaded: true, downloadProgress: 0, isDownloading: false });
    // An unknown id and, two lines further on, a file already deleted must both pass without an
    // error.
    await cli.deleteModel('nope');
    await cli.deleteModel(QWEN);
    await cli.deleteModel(QWEN);
    expect(await cli.isModelDownloaded(QWEN)).toBe(false);
    await cli.deleteAllModels();
    // The folder has no models left when `deleteAllModels` runs. Reading it afterwards would throw
    // if the folder itself had been removed, so this also shows that it stays.
    expect(fs.readdirSync(path.dirname(modelFile(QWEN)))).toEqual([]);
  });
});
