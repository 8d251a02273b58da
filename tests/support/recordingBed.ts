// The window-side set-up of a recording test in jsdom: Node's form classes, a fresh settings store,
// the fake microphone and a scripted appBridge for every test, and on request the loopback
// OpenAI-compatible service, started once for the file and emptied before each test.

import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type BridgeScript, type FakeAppBridge } from './fakeAppBridge';
import { installFakeMedia, useNodeFormData, type FakeDevice, type FakeMedia } from './fakeMedia';
import { startFakeOpenAI, type FakeOpenAI } from './fakeOpenAI';

export interface RecordingBedOptions {
  devices?: FakeDevice[];
  /** Bridge answers besides the quiet log level every test uses. */
  script?: BridgeScript;
  /** Settings stored before each test. */
  settings?: Record<string, string>;
  /** Start the loopback OpenAI-compatible service. */
  server?: boolean;
}

/** What the current test runs against; each test gets new ones. */
export interface RecordingBed {
  readonly bridge: FakeAppBridge;
  readonly media: FakeMedia;
  /** Only with `server: true`. */
  readonly server: FakeOpenAI;
}

/** Registers the hooks of the set-up; call it at the top of the test file. */
export function recordingTestBed(options: RecordingBedOptions = {}): RecordingBed {
  let bridge: FakeAppBridge;
  let media: FakeMedia;
  let server: FakeOpenAI | undefined;

  beforeAll(async () => {
    await useNodeFormData();
    if (options.server) server = await startFakeOpenAI();
  });
  afterAll(() => server?.close());

  beforeEach(() => {
    localStorage.clear();
    server?.reset();
    media = installFakeMedia(options.devices);
    for (const [key, value] of Object.entries(options.settings ?? {})) localStorage.setItem(key, value);
    bridge = installFakeAppBridge({ script: { getLogLevel: { value: 'error' }, ...options.script } });
  });
  afterEach(() => removeFakeAppBridge());

  return {
    get bridge() {
      return bridge;
    },
    get media() {
      return media;
    },
    get server() {
      if (!server) throw new Error('This test bed runs no loopback service');
      return server;
    },
  };
}
