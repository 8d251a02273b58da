// The dictation panel's recording state: one recorder for the page, its failures as toasts, and
// every finished dictation pasted and then saved to the history.

import { useCallback, useEffect, useRef, useState } from 'react';
import AudioManager, { setDefaultReasoningService, type DictationResult } from '../services/audioManager';
import reasoningService from '../services/ReasoningService';
import { getAppBridge } from '../utils/appBridge';
import type { ToastOptions } from '../components/ui/Toast';

// The panel's recorder cleans up with this window's clean-up service.
setDefaultReasoningService(reasoningService);

type ToastFunction = (options: ToastOptions) => unknown;

export interface AudioRecordingOptions {
  onToggle?: () => void;
}

const NO_AUDIO_TOAST: ToastOptions = {
  title: 'No Audio Detected',
  description: 'The recording contained no detectable audio. Please try again.',
  variant: 'default',
};

const FALLBACK_TOAST: ToastOptions = {
  title: 'Fallback Mode',
  description: 'Local Whisper failed. Used OpenAI API instead.',
  variant: 'default',
};

function readSetting(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function useAudioRecording(toast: ToastFunction, options: AudioRecordingOptions = {}) {
  const [isRecording, setIsRecording] = useState(false);
  const [isProcessing, setIsProcessing] = useState(false);
  const [transcript, setTranscript] = useState('');
  const recorderRef = useRef<AudioManager | null>(null);
  const { onToggle } = options;

  useEffect(() => {
    const recorder = new AudioManager();
    recorderRef.current = recorder;

    const finish = async (result: DictationResult) => {
      if (result?.success !== true) return;
      setTranscript(result.text);
      await recorder.safePaste(result.text);
      // Saved after the paste attempt, whatever it did: the history keeps text that could not be pasted.
      void recorder.saveTranscription(result.text);
      if (result.source === 'openai-fallback' && readSetting('useLocalWhisper') === 'true') toast(FALLBACK_TOAST);
    };

    recorder.setCallbacks({
      onStateChange: (state) => {
        setIsRecording(state.isRecording);
        setIsProcessing(state.isProcessing);
      },
      onError: (notice) => toast({ title: notice.title, description: notice.description, variant: 'destructive' }),
      onTranscriptionComplete: finish,
      onNoAudioDetected: () => toast(NO_AUDIO_TOAST),
    });

    const handleToggle = () => {
      const state = recorder.getState();
      if (!state.isRecording && !state.isProcessing) void recorder.startRecording();
      else if (state.isRecording) recorder.stopRecording();
      onToggle?.();
    };
    const handleStart = () => {
      const state = recorder.getState();
      if (!state.isRecording && !state.isProcessing) void recorder.startRecording();
      onToggle?.();
    };
    const handleStop = () => {
      if (recorder.getState().isRecording) recorder.stopRecording();
      onToggle?.();
    };

    const bridge = getAppBridge();
    const removals: Array<() => void> = [];
    const subscribe = (register: ((callback: () => void) => () => void) | undefined, callback: () => void) => {
      if (typeof register !== 'function') return;
      const remove = register(callback);
      if (typeof remove === 'function') removals.push(remove);
    };
    subscribe(bridge?.onToggleDictation, handleToggle);
    subscribe(bridge?.onStartDictation, handleStart);
    subscribe(bridge?.onStopDictation, handleStop);
    subscribe(bridge?.onNoAudioDetected, () => toast(NO_AUDIO_TOAST));

    return () => {
      removals.forEach((remove) => remove());
      recorder.cleanup();
      if (recorderRef.current === recorder) recorderRef.current = null;
    };
  }, [toast, onToggle]);

  const startRecording = useCallback(async () => (recorderRef.current ? recorderRef.current.startRecording() : false), []);
  const stopRecording = useCallback(() => (recorderRef.current ? recorderRef.current.stopRecording() : false), []);
  const cancelRecording = useCallback(() => (recorderRef.current ? recorderRef.current.cancelRecording() : false), []);

  const toggleListening = useCallback(() => {
    if (!isRecording && !isProcessing) void startRecording();
    else if (isRecording) stopRecording();
  }, [isRecording, isProcessing, startRecording, stopRecording]);

  return { isRecording, isProcessing, transcript, startRecording, stopRecording, cancelRecording, toggleListening };
}

export default useAudioRecording;
