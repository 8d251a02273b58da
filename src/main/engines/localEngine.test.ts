/*
 * Pins down the contract between the local-engine table, the channel names and the engine
 * managers. The expected channels are written out by hand and compared with what the table yields
 * for both engines. A fake manager then shows that a generic operation reaches the engine's own
 * method, and type-level assertions hold the real Whisper manager to the interface derived from
 * the table.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  callLocalEngine,
  localEngineChannel,
  localEngineProgressChannel,
  localEngineRoutes,
  type LocalEngineManager,
  type LocalEngineOperation,
} from './localEngine.js';
import type { WhisperManager } from './whisper/whisper.js';

// The channels each engine is served on, as the windows call them.
const CHANNELS: Record<'whisper' | 'parakeet', Partial<Record<LocalEngineOperation, string>>> = {
  whisper: {
    transcribe: 'transcribe-local-whisper',
    checkInstallation: 'check-whisper-installation',
    downloadModel: 'download-whisper-model',
    cancelDownload: 'cancel-whisper-download',
    checkModelStatus: 'check-model-status',
    listModels: 'list-whisper-models',
    deleteModel: 'delete-whisper-model',
    deleteAllModels: 'delete-all-whisper-models',
    startServer: 'whisper-server-start',
    stopServer: 'whisper-server-stop',
    getServerStatus: 'whisper-server-status',
    getDiagnostics: 'get-audio-diagnostics',
  },
  parakeet: {
    transcribe: 'transcribe-local-parakeet',
    checkInstallation: 'check-parakeet-installation',
    downloadModel: 'download-parakeet-model',
    cancelDownload: 'cancel-parakeet-download',
    checkModelStatus: 'check-parakeet-model-status',
    listModels: 'list-parakeet-models',
    deleteModel: 'delete-parakeet-model',
    deleteAllModels: 'delete-all-parakeet-models',
    startServer: 'parakeet-server-start',
    stopServer: 'parakeet-server-stop',
    getServerStatus: 'parakeet-server-status',
    getDiagnostics: 'get-parakeet-diagnostics',
  },
};

describe('the local-engine table', () => {
  it.each(['whisper', 'parakeet'] as const)('gives %s its channels from the bridge member table', (engine) => {
    const routes = localEngineRoutes(engine);
    // Compared as an object, so the order of the routes is free, but a missing, extra or renamed
    // channel fails.
    expect(Object.fromEntries(routes.map((r) => [r.operation, r.channel]))).toEqual(CHANNELS[engine]);
    for (const route of routes) expect(localEngineChannel(engine, route.operation)).toBe(route.channel);
    // This operation belongs to the manager but has no channel, so windows cannot call it; the
    // lookup answers null and does not throw.
    expect(localEngineChannel(engine, 'initializeAtStartup')).toBeNull();
    expect(localEngineProgressChannel(engine)).toBe(`${engine}-download-progress`);
  });

  it('calls an operation by the engine\'s own method name', async () => {
    const calls: unknown[][] = [];
    // The comma expression records the arguments first and then yields the result. With only this
    // one method on the fake, a call under a generic name such as `listModels` would fail.
    const fake = { listParakeetModels: async (...args: unknown[]) => (calls.push(args), { models: [], cache_dir: '/m', success: true }) };
    await expect(callLocalEngine('parakeet', fake as unknown as LocalEngineManager<'parakeet'>, 'listModels')).resolves.toEqual({ models: [], cache_dir: '/m', success: true });
    // One call with an empty argument list: nothing extra is passed along to the engine.
    expect(calls).toEqual([[]]);
  });

  it('is what the Whisper manager offers', () => {
    // These assertions do their work in the type checker; running the test alone does not prove
    // them.
    expectTypeOf<WhisperManager>().toMatchTypeOf<LocalEngineManager<'whisper'>>();
    // Demands exactly this set of names, so adding or renaming an operation in the table means
    // changing this list too.
    expectTypeOf<keyof LocalEngineManager<'whisper'>>().toEqualTypeOf<
      | 'transcribeLocalWhisper'
      | 'checkWhisperInstallation'
      | 'downloadWhisperModel'
      | 'cancelDownload'
      | 'checkModelStatus'
      | 'listWhisperModels'
      | 'deleteWhisperModel'
      | 'deleteAllWhisperModels'
      | 'startServer'
      | 'stopServer'
      | 'getServerStatus'
      | 'getDiagnostics'
      | 'initializeAtStartup'
    >();
  });
});
