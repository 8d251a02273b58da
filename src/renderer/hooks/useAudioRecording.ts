// The dictation panel's recording state: one recorder for the page, its failures as toasts, and
// every finished dictation pasted and then saved to the history.

import { useCallback, useEffect, useRef, useState } from 'react';
import AudioManager, { setDefaultReasoningService, type DictationResult } from '../services/audioManager';
import reasoningService from '../services/ReasoningService';
import { readSetting } from '../config/settingsSchema';
import { getAppBridge } from '../utils/appBridge';
import { NOTICE_CODES, noticeFor, type ErrorNotice } from '../utils/errorNotices';
import type { ToastOptions } from '../components/ui/Toast';

// The panel's recorder cleans up with this window's clean-up service.
setDefaultReasoningService(reasoningService);

type ToastFunction = (options: ToastOptions) => unknown;

export interface AudioRecordingOptions {
  onToggle?: () => void;
}

/** A notice of the table as a toast: the recorder's failures are destructive unless the table says otherwise. */
function toastOf(notice: ErrorNotice): ToastOptions {
  return { title: notice.title, description: notice.description, variant: notice.variant ?? 'destructive' };
}

const NO_AUDIO_TOAST = toastOf(noticeFor(NOTICE_CODES.noAudio, ''));
const FALLBACK_TOAST = toastOf(noticeFor(NOTICE_CODES.fallbackUsed, ''));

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
      if (result.source === 'openai-fallback' && readSetting('useLocalWhisper')) toast(FALLBACK_TOAST);
    };

    recorder.setCallbacks({
      onStateChange: (state) => {
        setIsRecording(state.isRecording);
        setIsProcessing(state.isProcessing);
      },
      onError: (notice) => toast(toastOf(notice)),
      onTranscriptionComplete: finish,
    });

    // Decided on the recorder's phase: a stop while the microphone is still opening is one to keep.
    const handleToggle = () => {
      const phase = recorder.getPhase();
      if (phase === 'idle') void recorder.startRecording();
      else if (phase === 'starting' || phase === 'recording') recorder.stopRecording();
      onToggle?.();
    };
    const handleStart = () => {
      if (recorder.getPhase() === 'idle') void recorder.startRecording();
      onToggle?.();
    };
    const handleStop = () => {
      const phase = recorder.getPhase();
      if (phase === 'starting' || phase === 'recording') recorder.stopRecording();
      onToggle?.();
    };

    const bridge = getAppBridge();
    const removals = [
      bridge.onToggleDictation(handleToggle),
      bridge.onStartDictation(handleStart),
      bridge.onStopDictation(handleStop),
      bridge.onNoAudioDetected(() => toast(NO_AUDIO_TOAST)),
    ];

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
    // A second click while the microphone opens is a stop, not a second start.
    if (recorderRef.current?.getPhase() === 'starting') stopRecording();
    else if (!isRecording && !isProcessing) void startRecording();
    else if (isRecording) stopRecording();
  }, [isRecording, isProcessing, startRecording, stopRecording]);

  return { isRecording, isProcessing, transcript, startRecording, stopRecording, cancelRecording, toggleListening };
}

export default useAudioRecording;
