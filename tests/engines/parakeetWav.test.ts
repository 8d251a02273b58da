// Which uploads the Parakeet server manager hands to ffmpeg before the real speech server hears
// them: only 16 kHz mono 16-bit PCM WAV goes as it is.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { debugLogger } from '../../src/main/core/debugLogger.js';
import { ParakeetManager } from '../../src/main/engines/parakeet/parakeet.js';
import { makeParakeetScripted, makeSourceServerApp } from '../fixtures/models/makeParakeetScripted.js';
import { uploadCases, type UploadCase } from '../fixtures/speech.js';

const MODEL = 'parakeet-tdt-0.6b-v3';

describe('the Parakeet speech server and the uploads it gets converted', () => {
  let root: string;
  let manager: ParakeetManager;
  let cases: UploadCase[];

  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-parakeet-uploads-'));
    manager = new ParakeetManager({
      homeDir: path.join(root, 'home'),
      serverOptions: { folders: { resourcesPath: null, appPath: makeSourceServerApp(path.join(root, 'app')) }, logsDir: path.join(root, 'logs') },
    });
    makeParakeetScripted(path.join(manager.getModelsDir(), MODEL), ['Hello', 'world.']);
    cases = uploadCases(root, 'take a note');
  });

  afterAll(async () => {
    await manager?.stopServer();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends only 16 kHz mono 16-bit PCM WAV unconverted and runs ffmpeg for every other upload', async () => {
    // The spy still calls the real logger and only records. Whether ffmpeg ran is read from the
    // exact debug message below, so rewording that message in the manager would make every upload
    // look unconverted.
    const debug = vi.spyOn(debugLogger, 'debug');
    const outcomes = [];
    for (const upload of cases) {
      // Without this, one converted upload would make all later ones count as converted.
      debug.mockClear();
      // Success and failure both become a plain string. An error is cut at its first colon, across
      // line breaks, so "FFmpeg exited with code 1: ..." becomes "FFmpeg exited with code 1".
      const answer = await manager.transcribeLocalParakeet(upload.bytes).then(
        (reply) => reply.text,
        (error: Error) => error.message.replace(/:.*/s, ''),
      );
      const converted = debug.mock.calls.some(([message]) => message === 'Converting audio with FFmpeg');
      outcomes.push({ upload: upload.name, converted, answer });
    }
    // Compared in one go after the loop, so a failure shows the outcome of all uploads side by
    // side. An unreadable upload must fail in ffmpeg, with its exit code in the message, and not
    // in the speech server.
    expect(outcomes).toEqual(
      cases.map((upload) => ({
        upload: upload.name,
        converted: !upload.modelReady,
        answer: upload.readable ? 'Hello world.' : expect.stringMatching(/^FFmpeg exited with code \d+$/),
      })),
    );
  });
});
