// @vitest-environment jsdom
// What a settings screen shows on a fresh store is what a dictation uses.
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import AudioManager, { type ReasoningServiceLike } from './audioManager';
import { readSettings, SETTINGS } from '../config/settingsSchema';
import { useSettings } from '../hooks/useSettings';
import { getAgentName } from '../utils/agentName';
import { recordingTestBed } from '../../../tests/support/recordingBed';

const bed = recordingTestBed({
  devices: [{ kind: 'audioinput', deviceId: 'int', label: 'Internal Microphone' }],
  script: { getOpenAIKey: { value: 'sk-test' } },
});

const recording = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' });

describe('defaults of the settings screens and of the dictation', () => {
  it('the holder shows, for every key it owns, the value of the snapshot a dictation reads', () => {
    const { result } = renderHook(() => useSettings());
    const shown = result.current as unknown as Record<string, unknown>;
    const snapshot = readSettings() as unknown as Record<string, unknown>;
    const owned = Object.keys(SETTINGS).filter((key) => key in shown && key !== 'reasoningProvider');
    expect(owned.length).toBeGreaterThanOrEqual(19);
    for (const key of owned) expect([key, shown[key]]).toEqual([key, snapshot[key]]);
    expect(getAgentName()).toBe(snapshot.agentName);
  });

  it('a dictation on a fresh store uses the models, language, microphone and clean-up the screens show', async () => {
    const { result } = renderHook(() => useSettings());
    const shown = result.current;
    const asked: unknown[][] = [];
    const cleanup: ReasoningServiceLike = {
      isAvailable: async () => true,
      processText: async (...args) => (asked.push(args), 'Cleaned.'),
    };
    const manager = new AudioManager({ reasoningService: cleanup });
    localStorage.setItem('reasoningModel', 'gpt-4.1-mini');

    // Local engines, as the local settings would switch them on.
    bed.bridge.answer('transcribeLocalWhisper', { value: { success: true, text: 'local words' } });
    bed.bridge.answer('transcribeLocalParakeet', { value: { success: true, text: 'parakeet words' } });
    await manager.processAudio(recording(), { durationSeconds: 1 }, { ...readSettings(), useLocalWhisper: true });
    await manager.processAudio(recording(), { durationSeconds: 1 }, { ...readSettings(), useLocalWhisper: true, localTranscriptionProvider: 'nvidia' });
    expect(bed.bridge.callsOf('transcribeLocalWhisper')[0][1]).toMatchObject({ model: shown.whisperModel, language: shown.preferredLanguage });
    expect(bed.bridge.callsOf('transcribeLocalParakeet')[0][1]).toEqual({ model: shown.parakeetModel, language: shown.preferredLanguage });

    // The cloud model, and the fallback to local Whisper when it is switched on.
    expect(manager.getTranscriptionModel()).toBe(shown.cloudTranscriptionModel);
    // A custom provider without an address fails before anything is sent, which is all the fallback needs.
    await manager.processWithOpenAIAPI(recording(), { durationSeconds: 1 }, { ...readSettings(), allowLocalFallback: true, cloudTranscriptionProvider: 'custom' });
    expect(bed.bridge.callsOf('transcribeLocalWhisper')[1][1]).toEqual({ model: shown.fallbackWhisperModel, language: shown.preferredLanguage });

    // Clean-up on, as shown, with the agent name the settings page shows.
    expect(shown.useReasoningModel).toBe(true);
    expect(asked[0].slice(0, 3)).toEqual(['local words', 'gpt-4.1-mini', getAgentName()]);

    // The built-in microphone, as shown.
    expect(shown.preferBuiltInMic).toBe(true);
    expect(await manager.getAudioConstraints()).toEqual({ audio: { deviceId: { exact: 'int' } } });
  });
});
