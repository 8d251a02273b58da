// Which uploads the real whisper-server, started as the app starts it (with --convert), reads
// as they are and which it hands to ffmpeg: only 16 kHz mono 16-bit PCM WAV skips the conversion.
// The server says which road each upload took on its standard error, which the app logs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WhisperServerManager } from '../../src/main/engines/whisper/whisperServer.js';
import { writeWhisperScriptedModel } from '../fixtures/models/makeWhisperScripted.js';
import { uploadCases, type UploadCase } from '../fixtures/speech.js';
import { describeWith } from '../support/prerequisites.js';

const appPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const binary = path.join(appPath, 'resources', 'bin', `whisper-server-${process.platform}-${process.arch}`);

const DIRECT = 'upload is 16 kHz mono 16-bit WAV: read directly';
const CONVERTED = 'upload is not 16 kHz mono 16-bit WAV: converting with ffmpeg';

describeWith(fs.existsSync(binary) ? null : 'no resources/bin/whisper-server (scripts/setup.sh builds it)')('the real whisper-server and the uploads it converts', () => {
  let home: string;
  let server: WhisperServerManager;
  let stderr = '';
  let cases: UploadCase[];

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-wav-uploads-'));
    const model = path.join(home, 'ggml-base.bin');
    writeWhisperScriptedModel(model, ['Hello', ' world']);
    cases = uploadCases(home, 'please take a note about the meeting tomorrow');
    server = new WhisperServerManager({ appPath, resourcesPath: null });
    await server.start(model);
    server.process!.stderr!.on('data', (chunk: Buffer | string) => (stderr += chunk.toString()));
  });

  afterAll(async () => {
    await server?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  it('reads only 16 kHz mono 16-bit PCM WAV without ffmpeg, converts every other upload, and outlives broken headers', async () => {
    const outcomes = [];
    for (const upload of cases) {
      const before = stderr.length;
      const answer = await server.transcribe(upload.bytes).then(
        (reply) => (reply as { text?: string }).text?.trim(),
        (error: Error) => error.message.replace(/:.*/s, ''),
      );
      // The line comes on another pipe than the answer: it may arrive a moment later.
      const saidSince = () => [DIRECT, CONVERTED].filter((line) => stderr.slice(before).includes(line));
      for (let waited = 0; saidSince().length === 0 && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
      const said = saidSince();
      outcomes.push({ upload: upload.name, said, answer, alive: await server.checkHealth() });
    }
    expect(outcomes).toEqual(
      cases.map((upload) => ({
        upload: upload.name,
        said: [upload.modelReady ? DIRECT : CONVERTED],
        // ffmpeg refuses what it cannot read either, and the server answers so.
        answer: upload.readable ? 'Hello world' : 'whisper-server returned status 500',
        alive: true,
      })),
    );
  });
});
