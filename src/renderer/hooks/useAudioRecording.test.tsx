// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useAudioRecording } from './useAudioRecording';
import type { FakeAppBridge } from '../../../tests/support/fakeAppBridge';
import { FakeMediaRecorder, installFakeMedia } from '../../../tests/support/fakeMedia';
import { recordingTestBed } from '../../../tests/support/recordingBed';

/**
 * The stored text "true" selects local transcription, and the scripted engine answer supplies
 * "hello world" unless a test installs its own. The server stands in for the clean-up and cloud
 * endpoints.
 */
const bed = recordingTestBed({
  server: true,
  settings: { useLocalWhisper: 'true' },
  script: { transcribeLocalWhisper: { value: { success: true, text: 'hello world' } } },
});

/**
 * Both mocks are created outside the render callback because the hook's effect depends on them: a
 * new function on each render would tear down the recorder and build another one. The options
 * object may be new each time, as only onToggle is read from it.
 */
function mount() {
  const toast = vi.fn();
  const onToggle = vi.fn();
  const hook = renderHook(() => useAudioRecording(toast, { onToggle }));
  return { toast, onToggle, hook };
}

/**
 * Wrapped in act because the handlers can set React state synchronously.
 */
const emit = (member: Parameters<FakeAppBridge['emit']>[0]) => act(() => bed.bridge.emit(member));

describe('dictation events', () => {
  it('toggle starts, stops and is ignored while processing; start and stop act only in their state', async () => {
    let answer!: (value: unknown) => void;
    // Holding the engine's answer back keeps the hook in processing for as long as the test needs
    // to send events in that state.
    bed.bridge.answer('transcribeLocalWhisper', () => new Promise((resolve) => (answer = resolve)));
    const { hook, onToggle } = mount();

    // Nothing is running yet, so the stop must not create a recorder.
    emit('onStopDictation');
    expect(FakeMediaRecorder.instances).toHaveLength(0);
    emit('onToggleDictation');
    await waitFor(() => expect(hook.result.current.isRecording).toBe(true));
    emit('onStartDictation');
    expect(FakeMediaRecorder.instances).toHaveLength(1);
    emit('onToggleDictation');
    await waitFor(() => expect(hook.result.current.isProcessing).toBe(true));
    emit('onToggleDictation');
    emit('onStartDictation');
    emit('onStopDictation');
    expect(FakeMediaRecorder.instances).toHaveLength(1);
    // Seven events were emitted, and each handler calls onToggle even when the phase makes it do
    // nothing else.
    expect(onToggle).toHaveBeenCalledTimes(7);

    await act(async () => answer({ success: true, text: 'done' }));
    await waitFor(() => expect(hook.result.current.isProcessing).toBe(false));
    expect(hook.result.current.transcript).toBe('done');
  });

  it('shows "No Audio Detected" once, for the main side\'s event; the engine\'s no-audio answer adds no second notice', async () => {
    const { toast, onToggle, hook } = mount();
    bed.bridge.answer('transcribeLocalWhisper', { value: { success: false, error: 'no_audio_data', message: 'No audio detected' } });
    emit('onToggleDictation');
    await waitFor(() => expect(FakeMediaRecorder.instances[0]?.state).toBe('recording'));
    emit('onToggleDictation');
    await waitFor(() => expect(bed.bridge.callsOf('transcribeLocalWhisper')).toHaveLength(1));
    await waitFor(() => expect(hook.result.current.isProcessing).toBe(false));
    // The two toggles above already called onToggle; clearing them lets the next check speak for
    // the no-audio event alone.
    onToggle.mockClear();
    emit('onNoAudioDetected');
    expect(onToggle).not.toHaveBeenCalled();
    const noAudio = { title: 'No Audio Detected', description: 'The recording contained no detectable audio. Please try again.', variant: 'default' };
    // Comparing the complete call list proves there was exactly one toast, so the failed engine
    // answer before the event raised none.
    expect(toast.mock.calls).toEqual([[noAudio]]);
  });

  describe('while the microphone is still opening', () => {
    let media: ReturnType<typeof installFakeMedia>;
    let open!: () => void;
    // A fresh unresolved promise for each test keeps the microphone opening until the test calls
    // open, which is when a stop or cancel has to be remembered rather than carried out.
    beforeEach(() => {
      media = installFakeMedia();
      media.opening = new Promise<void>((resolve) => (open = resolve));
    });

    it.each([
      ['a push-to-talk release', 'onStartDictation', 'onStopDictation'],
      ['a second toggle', 'onToggleDictation', 'onToggleDictation'],
    ] as const)('%s is kept and stops the recording as soon as it runs', async (_name, first, second) => {
      // Both events arrive before any recorder exists. After open, the kept stop must still yield
      // one complete dictation: one recorder, now inactive, a released stream and one
      // transcription.
      const { hook } = mount();
      emit(first);
      emit(second);
      expect(FakeMediaRecorder.instances).toHaveLength(0);
      await act(async () => open());
      await waitFor(() => expect(hook.result.current.transcript).toBe('hello world'));
      expect(FakeMediaRecorder.instances).toHaveLength(1);
      expect(FakeMediaRecorder.instances[0].state).toBe('inactive');
      expect(media.streams[0].live).toBe(false);
      expect(bed.bridge.callsOf('transcribeLocalWhisper')).toHaveLength(1);
    });

    it('a cancel is kept too: the microphone is released once it has opened and nothing is sent', async () => {
      const { hook } = mount();
      emit('onToggleDictation');
      expect(hook.result.current.cancelRecording()).toBe(true);
      await act(async () => open());
      await waitFor(() => expect(media.streams).toHaveLength(1));
      expect(media.streams[0].live).toBe(false);
      expect(FakeMediaRecorder.instances).toHaveLength(0);
      expect(hook.result.current.isRecording).toBe(false);
      // Starting again shows that the kept cancel was used up by the first attempt and does not
      // end the next one. The opening promise is already resolved by now.
      emit('onToggleDictation');
      await waitFor(() => expect(hook.result.current.isRecording).toBe(true));
      expect(bed.bridge.callsOf('transcribeLocalWhisper')).toHaveLength(0);
    });

    it('unmounting releases the microphone once it has opened and records nothing', async () => {
      const { hook } = mount();
      emit('onToggleDictation');
      hook.unmount();
      await act(async () => open());
      await waitFor(() => expect(media.streams).toHaveLength(1));
      // A short real wait, so that a recorder started late would exist by the time the checks for
      // absence run.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
      expect(media.streams[0].live).toBe(false);
      expect(FakeMediaRecorder.instances).toHaveLength(0);
      expect(bed.bridge.callsOf('transcribeLocalWhisper')).toHaveLength(0);
    });
  });
});

describe('finishing a dictation', () => {
  // Goes through the hook's own functions rather than bridge events. Awaiting the start inside act
  // means that stopRecording is not called before the start has settled, and void keeps its result
  // from being returned to act.
  async function dictate(hook: ReturnType<typeof mount>['hook']) {
    await act(async () => {
      await hook.result.current.startRecording();
    });
    act(() => void hook.result.current.stopRecording());
  }

  // The paste stays pending until finishPaste rejects it, so the test can see that no save happens
  // meanwhile. The save follows the await on safePaste without a try, so safePaste must report the
  // failure and still resolve, or the text would never reach the history.
  it('saves only after the paste has ended, and saves when the paste failed', async () => {
    let finishPaste!: (value: unknown) => void;
    bed.bridge.answer('pasteText', () => new Promise((_resolve, reject) => (finishPaste = () => reject(new Error('no xdotool')))));
    const { hook, toast } = mount();
    await dictate(hook);
    await waitFor(() => expect(bed.bridge.callsOf('pasteText')).toEqual([['hello world']]));
    expect(bed.bridge.callsOf('saveTranscription')).toHaveLength(0);
    await act(async () => finishPaste(undefined));
    await waitFor(() => expect(bed.bridge.callsOf('saveTranscription')).toEqual([['hello world']]));
    expect(toast).toHaveBeenCalledWith({
      title: 'Paste Error',
      description: 'Failed to paste text. Please check accessibility permissions. no xdotool',
      variant: 'destructive',
    });
  });

  // The stored reasoning settings point clean-up at the test server, which answers 400. The raw
  // transcript must still be pasted and saved, with one toast of the default variant joining the
  // server's message and the advice.
  it('pastes and saves the transcript when the clean-up endpoint refuses it, and says why and what to do', async () => {
    const refusal = 'request (1086 tokens) exceeds the available context size (512 tokens)';
    localStorage.setItem('reasoningModel', 'llama.gguf');
    localStorage.setItem('reasoningProvider', 'custom');
    localStorage.setItem('cloudReasoningBaseUrl', bed.server.baseUrl);
    bed.server.answer('/v1/chat/completions', { status: 400, json: { error: { code: 400, message: refusal, type: 'exceed_context_size_error' } } });
    const { hook, toast } = mount();
    await dictate(hook);
    await waitFor(() => expect(bed.bridge.callsOf('saveTranscription')).toEqual([['hello world']]));
    expect(bed.bridge.callsOf('pasteText')).toEqual([['hello world']]);
    const whatToDo = "The request is longer than the model's context on this server: raise the server's context size, or shorten the prompt under AI Prompts.";
    expect(toast.mock.calls).toEqual([[{ title: 'Clean-up did not run', description: `${refusal}. ${whatToDo}`, variant: 'default' }]]);
  });

  // Both rows end with the same cloud text; only the useLocalWhisper setting differs. The notice
  // needs that setting on as well as a result whose source is the fallback.
  it.each([
    ['a cloud result after a failed local run', 'true', true],
    ['a cloud result with local transcription off', 'false', false],
  ])('"Fallback Mode" for %s: %s', async (_name, useLocal, shown) => {
    localStorage.setItem('useLocalWhisper', useLocal);
    localStorage.setItem('allowOpenAIFallback', 'true');
    localStorage.setItem('cloudTranscriptionProvider', 'custom');
    localStorage.setItem('cloudTranscriptionBaseUrl', bed.server.baseUrl);
    bed.server.answer('/v1/audio/transcriptions', { json: { text: 'from cloud' } });
    bed.bridge.answer('transcribeLocalWhisper', { value: { success: false, message: 'crashed' } });
    const { hook, toast } = mount();
    await dictate(hook);
    // The hook decides on the fallback toast in the same synchronous run that starts the save, so
    // once the save is visible the negative check below cannot be too early.
    await waitFor(() => expect(bed.bridge.callsOf('saveTranscription')).toEqual([['from cloud']]));
    const fallback = { title: 'Fallback Mode', description: 'Local Whisper failed. Used OpenAI API instead.', variant: 'default' };
    if (shown) expect(toast).toHaveBeenCalledWith(fallback);
    else expect(toast).not.toHaveBeenCalledWith(fallback);
  });

  it('on unmount removes its subscriptions and stops the recording, whose result then goes nowhere', async () => {
    const { hook } = mount();
    await act(async () => {
      await hook.result.current.startRecording();
    });
    await waitFor(() => expect(FakeMediaRecorder.instances.at(-1)?.state).toBe('recording'));
    hook.unmount();
    expect(['onToggleDictation', 'onStartDictation', 'onStopDictation', 'onNoAudioDetected'].map((m) => bed.bridge.listenerCount(m as never))).toEqual([0, 0, 0, 0]);
    expect(FakeMediaRecorder.instances.at(-1)?.state).toBe('inactive');
    // The audio already recorded is still sent to the engine after unmounting; what must not
    // follow is a paste or a save, and the wait below gives either one time to appear.
    await waitFor(() => expect(bed.bridge.callsOf('transcribeLocalWhisper')).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bed.bridge.callsOf('pasteText')).toHaveLength(0);
    expect(bed.bridge.callsOf('saveTranscription')).toHaveLength(0);
  });
});
