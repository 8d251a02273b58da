/*
 * Pins how base URLs are cleaned, joined to paths and chosen from build settings. The tables call
 * the pure functions directly; the endpoint cases pass their own settings object to
 * resolveApiEndpoints, except the first, which checks the object built when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { API_ENDPOINTS, buildApiUrl, normalizeBaseUrl, resolveApiEndpoints } from './constants';

describe('normalizeBaseUrl', () => {
  // The two rows mixing models and chat/completions fix the single ordered pass:
  // "/models/chat/completions" loses both parts because the models rule comes later, while
  // "/chat/completions/models" loses only the last.
  it.each([
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['  https://api.example.test/v1/Chat/Completions  ', 'https://api.example.test/v1'],
    ['https://api.example.test/openai/v1/audio/transcriptions', 'https://api.example.test/openai/v1'],
    ['https://api.example.test/v1/', 'https://api.example.test/v1'],
    // A trailing slash hides the suffix from the rules.
    ['https://api.example.test/v1/chat/completions/', 'https://api.example.test/v1/chat/completions'],
    ['https://api.example.test/models/chat/completions', 'https://api.example.test'],
    ['https://api.example.test/chat/completions/models', 'https://api.example.test/chat/completions'],
    ['https://api.example.test/v1/responses', 'https://api.example.test/v1'],
    ['https://api.example.test/v1/audio/translations', 'https://api.example.test/v1'],
    ['/', ''],
    ['/models', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeBaseUrl(input)).toBe(expected);
  });
});

describe('buildApiUrl', () => {
  // The second row shows why the base is normalized before joining: its own "/models" is dropped
  // first, so the path is not doubled.
  it.each([
    ['', 'models', 'https://api.openai.com/v1/models'],
    ['https://api.example.test/v1/models', '/models', 'https://api.example.test/v1/models'],
    ['https://api.example.test/v1/', '', 'https://api.example.test/v1'],
    ['http://127.0.0.1:8080/v1', 'chat/completions', 'http://127.0.0.1:8080/v1/chat/completions'],
  ])('%j + %j gives %j', (base, path, expected) => {
    expect(buildApiUrl(base, path)).toBe(expected);
  });
});

describe('API_ENDPOINTS', () => {
  it('uses the default OpenAI base for both bases when the build names none', () => {
    expect(API_ENDPOINTS.OPENAI_BASE).toBe('https://api.openai.com/v1');
    expect(API_ENDPOINTS.TRANSCRIPTION).toBe('https://api.openai.com/v1/audio/transcriptions');
  });

  // " / " is not blank, yet it normalizes to an empty string, so the second setting must win.
  it('takes the first usable build setting, and the transcription base follows the OpenAI base', () => {
    const endpoints = resolveApiEndpoints({ QUORVEL_OPENAI_BASE_URL: ' / ', OPENAI_BASE_URL: 'http://127.0.0.1:9000/v1/responses' });
    expect(endpoints.OPENAI_BASE).toBe('http://127.0.0.1:9000/v1');
    expect(endpoints.OPENAI).toBe('http://127.0.0.1:9000/v1/responses');
    expect(endpoints.TRANSCRIPTION_BASE).toBe('http://127.0.0.1:9000/v1');
  });

  // Only the transcription side is set here, so the OpenAI base has to stay at its default: the
  // fallback runs one way.
  it('prefers the transcription settings for the transcription base', () => {
    const endpoints = resolveApiEndpoints({ WHISPER_BASE_URL: 'http://127.0.0.1:9100/v1/' });
    expect(endpoints.OPENAI_BASE).toBe('https://api.openai.com/v1');
    expect(endpoints.TRANSCRIPTION).toBe('http://127.0.0.1:9100/v1/audio/transcriptions');
  });
});
