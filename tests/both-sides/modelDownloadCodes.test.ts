// @vitest-environment jsdom
// A language-model download's failure code from the manager that raises it, through the real
// dispatcher's answer and the window's bridge, to what the download hook shows the user.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createElement, type ReactNode } from 'react';
import { act, cleanup, renderHook, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ModelDefinition } from '../../src/common/models/catalogueData';
import { ModelManager } from '../../src/main/engines/llama/modelManager';
import { MemoryShell } from '../../src/main/shell/memory';
import { ToastProvider } from '../../src/renderer/components/ui/Toast';
import { useModelDownload } from '../../src/renderer/hooks/useModelDownload';
import { installFakeAppBridge, removeFakeAppBridge } from '../support/fakeAppBridge';
import { makeDispatcher, makeRig } from '../support/mainDoubles';
import { unresolvableNames } from '../support/loopbackHttps';

/**
 * Drives a real ModelManager through the download hook, so that a failure crosses the steps
 * between them. A call from the hook goes to the fake bridge, on to the control panel window's
 * invoke, through the dispatcher and into the manager, which downloads from a local HTTP server;
 * the outcome returns the same way and ends as a toast, a dialog or nothing. The server and the
 * home directory are shared by the tests, while the manager, shell and hook are built anew by
 * mountOverDispatcher. This set keeps the responses left open, so that they can be destroyed after
 * the test.
 */
const held = new Set<http.ServerResponse>();
/** Called when the download of the held file has begun. */
let onHeld: () => void = () => undefined;

const server = http.createServer((req, res) => {
  // The response declares 5,000,000 bytes, sends 100,000 and is never ended, so the transfer stays
  // in progress until it is cancelled or its socket is destroyed. Matching on the base name leaves
  // the rest of the URL path free.
  if (path.basename(req.url ?? '') === 'held.gguf') {
    res.writeHead(200, { 'Content-Length': 5_000_000 });
    // The arrow function looks up onHeld when the write completes, so the callback a test has
    // assigned by then is the one that runs.
    res.write(Buffer.alloc(100_000, 1), () => onHeld());
    held.add(res);
    return;
  }
  res.writeHead(404);
  res.end('no such file');
});

const model = (id: string, fileName: string): ModelDefinition => ({
  id,
  name: id,
  size: '5MB',
  sizeBytes: 5_000_000,
  description: '',
  fileName,
  quantization: 'Q8',
  hfRepo: 'owner/repo',
  contextLength: 2048,
});

let home: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The wait matters because mountOverDispatcher reads
  // that port from server.address(), which is null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-codes-'));
});

afterEach(() => {
  cleanup();
  removeFakeAppBridge();
  onHeld = () => undefined;
  // Closing the server does not cut off responses still in progress, so the unfinished ones are
  // destroyed here.
  for (const res of held) res.destroy();
  held.clear();
});

afterAll(() => {
  server.close();
  fs.rmSync(home, { recursive: true, force: true });
});

async function mountOverDispatcher() {
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The window's catalogue knows all three ids; the main side's knows two of them.
  const manager = new ModelManager({
    homeDir: home,
    // The three ids lead to three outcomes: a transfer that hangs, a 404 and a failed lookup. The
    // id qwen3-8b-q4_k_m is in neither list, which the refusal test relies on.
    catalogue: () => [
      { id: 'test', name: 'Test', baseUrl: origin, promptTemplate: '{user}', models: [model('qwen3-0.6b-q8_0', 'held.gguf'), model('qwen3-4b-q4_k_m', 'gone.gguf')] },
      // Its name never resolves: the downloads' dispatcher fails every lookup without asking a resolver.
      { id: 'nowhere', name: 'Nowhere', baseUrl: 'https://models.quorvel.invalid', promptTemplate: '{user}', models: [model('qwen3-8b-q5_k_m', 'far.gguf')] },
    ],
    serverOptions: { appPath: home, resourcesPath: null },
    download: { allowLoopbackHttp: true, timeoutMs: 5000, dispatcher: unresolvableNames() },
  });
  const shell = new MemoryShell({ platform: 'linux', userData: home });
  const rig = makeRig(shell);
  // The window has to exist before controlPanelWindow is read below, where the non-null assertion
  // takes it for granted.
  await rig.windowManager.createControlPanelWindow();
  makeDispatcher(shell, rig, {}, { getModelManager: () => manager as never });
  const control = rig.windowManager.controlPanelWindow!;
  installFakeAppBridge({ script: { modelDownload: (id: unknown) => control.invoke('model-download', id) } });
  const wrapper = ({ children }: { children?: ReactNode }) => createElement(ToastProvider, null, children);
  return { manager, hook: renderHook(() => useModelDownload({ modelType: 'llm' }), { wrapper }) };
}

describe('a language-model download failure, from the manager to the user', () => {
  it('a download cancelled outside this window ends without a failure shown', async () => {
    const { manager, hook } = await mountOverDispatcher();
    // Cancelled on the main side, as another window's cancel does: only the code can tell.
    let cancelled = false;
    // Cancelling from the server's write callback ensures that the transfer is under way. The
    // returned flag is checked afterwards, so the test cannot pass because there was nothing to
    // cancel.
    onHeld = () => (cancelled = manager.cancelDownload('qwen3-0.6b-q8_0'));
    await act(() => hook.result.current.downloadModel('qwen3-0.6b-q8_0'));
    expect(cancelled).toBe(true);
    expect(hook.result.current.alertDialog.open).toBe(false);
    expect(screen.queryAllByRole('status')).toEqual([]);
    expect(hook.result.current.downloadingModel).toBeNull();
  });

  it('a name the main side does not know is a refusal toast; a failed transfer is the failure dialog', async () => {
    const { hook } = await mountOverDispatcher();
    await act(() => hook.result.current.downloadModel('qwen3-8b-q4_k_m'));
    const [toast] = screen.getAllByRole('status');
    expect([toast.dataset.variant, toast.textContent]).toEqual(['destructive', expect.stringContaining('Model qwen3-8b-q4_k_m not found')]);
    expect(hook.result.current.alertDialog.open).toBe(false);

    // The same mounted hook is used again: its dialog was still closed after the unknown id, so
    // the open dialog can only come from this second download.
    await act(() => hook.result.current.downloadModel('qwen3-4b-q4_k_m'));
    expect(hook.result.current.alertDialog).toMatchObject({ open: true, title: 'Download Failed', description: 'Download failed with status 404' });
  });

  it('a host that cannot be reached is told in plain words under one title, never by its raw code', async () => {
    const { hook } = await mountOverDispatcher();
    await act(() => hook.result.current.downloadModel('qwen3-8b-q5_k_m'));
    expect(hook.result.current.alertDialog).toEqual({
      open: true,
      title: 'Download Failed',
      description: 'Could not reach models.quorvel.invalid. Check your internet connection and try again.',
    });
  });
});
