/*
 * Pins down how a failure becomes what the user reads: a code and a message go in, and a title,
 * description and variant come out. The table covers codes that have a notice of their own, and
 * the tests after it cover codes without one and the reading of codes from error objects. The
 * wording is compared in full, so changing a text in the notice table means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { CodedError, errorCode, microphoneFailureCode, noticeFor } from './errorNotices';

describe('code to notice', () => {
  // Each row holds the code, the message passed in, then the expected title, description and
  // variant. An empty or 'ignored' message marks notices with fixed wording, while the others work
  // the message into the description or use it as the whole description.
  it.each([
    ['microphone_denied', '', 'Microphone Access Denied', 'Please grant microphone permission in your system settings and try again.', 'destructive'],
    ['microphone_not_found', '', 'No Microphone Found', 'No microphone was detected. Please connect a microphone and try again.', 'destructive'],
    [
      'microphone_in_use',
      '',
      'Microphone In Use',
      'The microphone is being used by another application. Please close other apps and try again.',
      'destructive',
    ],
    ['recording_failed', 'device gone', 'Recording Error', 'Failed to access microphone: device gone', 'destructive'],
    ['transcription_failed', 'boom', 'Transcription Error', 'Transcription failed: boom', 'destructive'],
    ['whisper_not_found', 'Local Whisper failed: missing', 'Transcription Error', 'Transcription failed: Local Whisper failed: missing', 'destructive'],
    ['parakeet_not_found', 'Parakeet failed: missing', 'Transcription Error', 'Transcription failed: Parakeet failed: missing', 'destructive'],
    ['api_error', 'API Error: 401 no', 'Transcription Error', 'Transcription failed: API Error: 401 no', 'destructive'],
    ['paste_failed', 'xdotool exited with 1', 'Paste Error', 'Failed to paste text. Please check accessibility permissions. xdotool exited with 1', 'destructive'],
    ['no_audio_data', '', 'No Audio Detected', 'The recording contained no detectable audio. Please try again.', 'default'],
    ['local_fallback_used', '', 'Fallback Mode', 'Local Whisper failed. Used OpenAI API instead.', 'default'],
    ['hotkey_fallback_used', 'Using F8 instead', 'Hotkey Changed', 'Using F8 instead', 'default'],
    ['hotkey_registration_failed', 'ignored', 'Hotkey Unavailable', 'Could not register hotkey. Please set a different hotkey in Settings.', 'default'],
    ['cleanup_failed', 'request (1086 tokens) exceeds the available context size (512 tokens)', 'Clean-up did not run', 'request (1086 tokens) exceeds the available context size (512 tokens)', 'default'],
    ['key_save_failed', 'line break', 'API Key Not Saved', 'The key was not saved and the previous one stays in use: line break', 'destructive'],
    ['dictionary_save_failed', 'over 5000 words', 'Dictionary Not Saved', 'The dictionary was not saved: over 5000 words', 'destructive'],
    ['key_file_write_failed', 'EACCES', 'API Key Not Saved', 'The key is in use until the app quits, but the key file could not be written: EACCES', 'destructive'],
  ])('%s', (code, message, title, description, variant) => {
    expect(noticeFor(code, message)).toEqual({ title, description, variant, code });
  });

  it('gives a code without a notice of its own the stage\'s notice, keeping the code', () => {
    // This code is not in the notice table, so the default stage, transcription_failed, supplies
    // the wording, while the caller still gets the original code back to tell failures apart.
    expect(noticeFor('some_bridge_code', 'it broke')).toEqual({
      title: 'Transcription Error',
      description: 'Transcription failed: it broke',
      variant: 'destructive',
      code: 'some_bridge_code',
    });
    // With no code at all, the third argument does both jobs: it picks the notice and becomes the
    // reported code.
    expect(noticeFor(undefined, 'no device', 'recording_failed')).toMatchObject({ title: 'Recording Error', code: 'recording_failed' });
  });

  it('reads codes from our errors and from the bridge\'s, and platform names of microphone failures', () => {
    expect(errorCode(new CodedError('api_error', 'x'))).toBe('api_error');
    // A plain Error with a code property is enough; the reader looks at the property and not at
    // the error's class.
    expect(errorCode(Object.assign(new Error('x'), { code: 'whisper_not_found' }))).toBe('whisper_not_found');
    expect(errorCode(new Error('x'))).toBeUndefined();
    // Sets an own name property on a plain Error, since the microphone lookup goes by name alone.
    const named = (name: string) => Object.assign(new Error(name), { name });
    // The first three names are in the lookup table; OverconstrainedError is not, so it ends as
    // the general recording_failed.
    expect(['NotAllowedError', 'DevicesNotFoundError', 'TrackStartError', 'OverconstrainedError'].map((name) => microphoneFailureCode(named(name)))).toEqual([
      'microphone_denied',
      'microphone_not_found',
      'microphone_in_use',
      'recording_failed',
    ]);
  });
});
