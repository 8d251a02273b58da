/*
 * Installs the window side of the bridge on a plain object and checks what it sends, what it
 * returns and how it hands events to subscribers. Requests and notices leave through a recording
 * binding whose reply each test can choose, and events come in through the deliver function that
 * the installer leaves on the target. Two tests also build a dispatcher on an in-memory shell: one
 * compares the registered channels with the member table, the other joins both sides to follow
 * error codes from a manager to the page.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_SCHEMA, EVENT_MEMBERS, NOTICE_MEMBERS, REQUEST_MEMBERS } from '../../common/bridge/members.js';
import { BRIDGE_BINDING_NAME, BRIDGE_DELIVER_KEY, failureAnswer, installAppBridge, type BridgeMessage } from '../shell/window-bridge.js';
import type { AppBridge } from '../../common/types/bridge.js';
import { MemoryShell } from '../shell/memory.js';
import { CodedError, makeDispatcher, makeRig } from '../../../tests/support/mainDoubles.js';

/**
 * Each call gives a separate bridge with its own message log, so subscribers and sent messages
 * never leak between tests.
 */
function makeWindow(platform = 'linux') {
  const sent: BridgeMessage[] = [];
  let answer: (message: BridgeMessage) => Promise<unknown> = async () => undefined;
  const target: Record<string | symbol, any> = {
    // The plain target has no browser globals, so it is given the `btoa` and `console` of a page.
    // `binary` maps each character code to one byte, as `btoa` does.
    btoa: (s: string) => Buffer.from(s, 'binary').toString('base64'),
    console: { error: () => undefined },
    // `answer` is read at the time of each message, so `answerWith` can change the reply after the
    // bridge is installed.
    [BRIDGE_BINDING_NAME]: (message: BridgeMessage) => {
      sent.push(message);
      return answer(message);
    },
  };
  installAppBridge({ schema: BRIDGE_SCHEMA, platform, bindingName: BRIDGE_BINDING_NAME, deliverKey: BRIDGE_DELIVER_KEY }, target);
  // Available only after `installAppBridge` has run, which stores it under a registered symbol.
  const deliver = target[Symbol.for(BRIDGE_DELIVER_KEY)] as (channel: string, payload?: unknown) => void;
  return {
    bridge: target.appBridge as AppBridge,
    target,
    sent,
    deliver,
    answerWith(fn: (message: BridgeMessage) => Promise<unknown>) {
      answer = fn;
    },
  };
}

describe('member table', () => {
  it('has 97 requests, 2 notices and 19 events on distinct channels', () => {
    expect(REQUEST_MEMBERS).toHaveLength(97);
    expect(NOTICE_MEMBERS).toHaveLength(2);
    expect(EVENT_MEMBERS).toHaveLength(19);
    const channels = [...REQUEST_MEMBERS, ...NOTICE_MEMBERS, ...EVENT_MEMBERS].map((m) => m[1]);
    // 97 + 2 + 19 = 118, so a channel used twice, even by members of different kinds, makes the
    // set smaller.
    expect(new Set(channels).size).toBe(118);
  });

  it('the window bridge, the declaration and the dispatcher name the same members and channels', () => {
    const { bridge } = makeWindow();
    const expected = [...REQUEST_MEMBERS, ...NOTICE_MEMBERS, ...EVENT_MEMBERS].map((m) => m[0] as string).concat('getPlatform');
    expect(Object.keys(bridge).sort()).toEqual(expected.sort());
    // The 118 table members plus `getPlatform`, which has no row in the table because it sends no
    // message.
    expect(Object.keys(bridge)).toHaveLength(119);

    const shell = new MemoryShell();
    const rig = makeRig(shell);
    makeDispatcher(shell, rig);
    // Only requests are expected among the registered channels; notices and events are not.
    expect(shell.ipc.registeredChannels().sort()).toEqual(REQUEST_MEMBERS.map((m) => m[1] as string).sort());
  });
});

describe('appBridge', () => {
  it('is frozen and cannot be replaced by the page', () => {
    const { bridge, target } = makeWindow();
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      (bridge as any).pasteText = () => undefined;
    }).toThrow();
    expect(() => {
      // Freezing the bridge does not cover this: the `appBridge` property on the target must
      // itself refuse assignment.
      target.appBridge = {};
    }).toThrow();
  });

  it('sends request arguments in order on the member channel and carries bytes as base64', async () => {
    const { bridge, sent, answerWith } = makeWindow();
    answerWith(async () => ({ success: true, text: 'hi' }));
    // 250 lies above the ASCII range, so a text conversion that is not byte for byte would show.
    // The four bytes become `AQID+g==`.
    const audio = new Uint8Array([1, 2, 3, 250]);
    await expect(bridge.transcribeLocalWhisper(audio.buffer, { model: 'base' })).resolves.toEqual({ success: true, text: 'hi' });
    expect(sent).toEqual([
      { kind: 'invoke', channel: 'transcribe-local-whisper', args: [{ __quorvelBytes: Buffer.from(audio).toString('base64') }, { model: 'base' }] },
    ]);
  });

  it('fails a request with the handler message', async () => {
    const { bridge, answerWith } = makeWindow();
    // The message comes from the main side's reply, which shows that the window passes a wrongly
    // typed argument on and leaves the refusal to the dispatcher.
    answerWith(async () => {
      throw new Error('words must be an array');
    });
    await expect(bridge.setDictionary('oops' as never)).rejects.toThrow('words must be an array');
  });

  it('rejects a failed request with the main side\'s code and details, whether answered or thrown', async () => {
    const { bridge, answerWith } = makeWindow();
    // Here the binding resolves, but with a failure record, which the bridge must turn into a
    // rejection. The second half covers a binding that rejects by itself.
    answerWith(async () => failureAnswer(new CodedError('MODEL_NOT_FOUND', 'Model x not found', { modelId: 'x' })));
    await expect(bridge.modelCheck('x')).rejects.toMatchObject({ message: 'Model x not found', code: 'MODEL_NOT_FOUND', details: { modelId: 'x' } });
    answerWith(async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    });
    // Caught as a value so that the absence of `details` can be checked as well.
    const error = await bridge.saveAllKeysToEnv().catch((e: Error & { code?: string; details?: unknown }) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ message: 'disk full', code: 'ENOSPC' });
    expect((error as { details?: unknown }).details).toBeUndefined();
  });

  it('carries codes from the dispatcher to the window: refused arguments, coded manager failures, success-false records', async () => {
    const shell = new MemoryShell();
    const rig = makeRig(shell);
    await rig.windowManager.createMainWindow();
    makeDispatcher(shell, rig);
    const panel = rig.windowManager.mainWindow!;
    const { bridge, answerWith } = makeWindow();
    // The transport as the Linux shell runs it: answers, or the failure answer of what was thrown.
    answerWith((message) => panel.invoke(message.channel, ...message.args).catch(failureAnswer));

    await expect(bridge.setDictionary('oops' as never)).rejects.toMatchObject({
      message: 'setDictionary: words must be an array of strings',
      code: 'invalid_argument',
      details: { member: 'setDictionary', argument: 'words', expected: 'an array of strings' },
    });
    // Replaced after the dispatcher was built, which works because the method is looked up on the
    // manager at each request.
    rig.modelManager.isModelDownloaded = async () => {
      throw new CodedError('MODEL_NOT_FOUND', 'Model x not found', { modelId: 'x' });
    };
    await expect(bridge.modelCheck('x')).rejects.toMatchObject({ code: 'MODEL_NOT_FOUND', details: { modelId: 'x' } });
    rig.modelManager.deleteModel = async () => {
      throw new CodedError('MODEL_NOT_FOUND', 'Model x not found', { modelId: 'x' });
    };
    // Unlike `modelCheck`, this member resolves on failure, with the code and details placed
    // beside `success: false`.
    await expect(bridge.modelDelete('x')).resolves.toEqual({
      success: false,
      error: 'Model x not found',
      code: 'MODEL_NOT_FOUND',
      details: { modelId: 'x' },
    });
    await expect(bridge.openExternal(42 as never)).resolves.toMatchObject({ success: false, code: 'invalid_argument' });
  });

  it('sends notices without waiting for a reply', () => {
    const { bridge, sent, answerWith } = makeWindow();
    // A reply that never settles: if the notice waited for it, the call would return a promise and
    // not undefined.
    answerWith(() => new Promise(() => undefined));
    expect(bridge.notifyHotkeyChanged('F8')).toBeUndefined();
    expect(sent).toEqual([{ kind: 'notice', channel: 'hotkey-changed', args: ['F8'] }]);
  });

  it('answers the platform without a message to the main side', () => {
    const { bridge, sent } = makeWindow('darwin');
    // The value was handed over at installation, so it can be answered synchronously and the
    // message log stays empty.
    expect(bridge.getPlatform()).toBe('darwin');
    expect(sent).toEqual([]);
  });
});

describe('event subscriptions', () => {
  it('a guarded subscription given no function adds no listener and answers a harmless unsubscribe', () => {
    const { bridge, deliver } = makeWindow();
    let calls = 0;
    bridge.onToggleDictation(() => (calls += 1));
    // The harmless unsubscribe is called before the event is delivered, so the count of 1 shows
    // that the first listener survived it.
    const unsubscribe = bridge.onToggleDictation(undefined as never);
    expect(() => unsubscribe()).not.toThrow();
    expect(() => deliver('toggle-dictation')).not.toThrow();
    // Its unsubscribe removes nobody else's listener.
    expect(calls).toBe(1);
  });

  // The last column is the argument list a subscriber receives. There are three forms: no
  // arguments even when a payload came, the payload alone, or a record naming the channel followed
  // by the payload.
  it.each([
    ['onToggleDictation', 'toggle-dictation', { ignored: true }, []],
    ['onTranscriptionAdded', 'transcription-added', { id: 1 }, [{ id: 1 }]],
    ['onGlobeKeyPressed', 'globe-key-pressed', undefined, []],
    ['onHotkeyFallbackUsed', 'hotkey-fallback-used', { fallback: 'F8' }, [{ fallback: 'F8' }]],
    ['onUpdateAvailable', 'update-available', { version: '2.0.0' }, [{ channel: 'update-available' }, { version: '2.0.0' }]],
    ['onNoAudioDetected', 'no-audio-detected', undefined, [{ channel: 'no-audio-detected' }, undefined]],
  ] as const)('%s calls its subscriber in its form', (member, channel, payload, expected) => {
    const { bridge, deliver } = makeWindow();
    const calls: unknown[][] = [];
    // Collects whole argument lists, so a surplus or missing argument shows up as well as a wrong
    // value.
    (bridge as any)[member]((...args: unknown[]) => calls.push(args));
    deliver(channel, payload);
    expect(calls).toEqual([expected]);
  });

  it('an unguarded subscription given no function still listens and does nothing', () => {
    const { bridge, deliver } = makeWindow();
    const seen: unknown[] = [];
    bridge.onTranscriptionAdded((item) => seen.push(item));
    const unsubscribe = bridge.onTranscriptionAdded(undefined);
    expect(() => deliver('transcription-added', { id: 2 })).not.toThrow();
    unsubscribe();
    deliver('transcription-added', { id: 3 });
    // Its own removal leaves the other subscriber in place.
    expect(seen).toEqual([{ id: 2 }, { id: 3 }]);
  });

  it('keeps several subscribers in order and removes exactly the one unsubscribed', () => {
    const { bridge, deliver } = makeWindow();
    const calls: string[] = [];
    const first = bridge.onUpdateAvailable(() => calls.push('first'));
    bridge.onUpdateAvailable(() => calls.push('second'));
    deliver('update-available', { version: '2' });
    first();
    // The repeated call must do nothing. A removal by position that did not check for a missing
    // entry could take out `second` instead, and the final list would lack its last item.
    first();
    deliver('update-available', { version: '3' });
    expect(calls).toEqual(['first', 'second', 'second']);
  });
});
