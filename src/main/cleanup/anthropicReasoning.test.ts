/*
 * Runs AnthropicReasoning over HTTP against a local fake server, so both the request it sends and
 * the reply it builds can be inspected. One server serves the whole suite and is reset before each
 * test; a test sets an answer, calls the handler, then reads the recorded requests. Failures are
 * expected as replies with success false, not as rejected promises.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, type FakeOpenAI } from '../../../tests/support/fakeOpenAI';
import { AnthropicReasoning } from './anthropicReasoning';
import { UNIFIED_SYSTEM_PROMPT } from './prompts';

let fake: FakeOpenAI;
/**
 * The handler's getApiKey closes over this variable, so a test changes the key by assigning to it,
 * even for a handler that is already built.
 */
let key = 'sk-ant';
/**
 * Built on call, because fake.origin can be read only after beforeAll has started the server.
 */
const handler = () => new AnthropicReasoning({ getApiKey: () => key, endpoint: `${fake.origin}/v1/messages` });

beforeAll(async () => {
  fake = await startFakeOpenAI();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.reset();
  key = 'sk-ant';
});

describe('Anthropic clean-up', () => {
  it('posts the Messages request with the key, the version and the database dictionary in the system prompt', async () => {
    fake.answer('/v1/messages', { json: { content: [{ type: 'text', text: '  Clean.  ' }] } });
    const reply = await handler().processAnthropicReasoning('um raw', 'claude-haiku-4-5', ' Nova ', {}, ['Kubernetes', 'Zsh']);
    expect(reply).toEqual({ success: true, text: 'Clean.' });
    const [request] = fake.requests;
    expect(request.headers['x-api-key']).toBe('sk-ant');
    expect(request.headers['anthropic-version']).toBe('2023-06-01');
    expect(request.headers['content-type']).toBe('application/json');
    // 'um raw' has 6 characters; doubling gives 12, and the floor lifts max_tokens to 100. The
    // spaces around the agent name are gone from the prompt.
    expect(request.json).toEqual({
      model: 'claude-haiku-4-5',
      messages: [{ role: 'user', content: 'um raw' }],
      system: `${UNIFIED_SYSTEM_PROMPT.replaceAll('{{agentName}}', 'Nova')}\n\nCustom Dictionary (use these exact spellings when they appear in the text): Kubernetes, Zsh`,
      max_tokens: 100,
      temperature: 0.3,
    });
  });

  // Twice the length, held between 100 and 4096: 1000 gives 2000, 10 gives 20 and is raised to
  // 100, 3000 gives 6000 and is cut to 4096.
  it.each([
    [1000, 2000],
    [10, 100],
    [3000, 4096],
  ])('asks a %i-character text for %i tokens', async (length, tokens) => {
    fake.answer('/v1/messages', { json: { content: [{ text: 'ok' }] } });
    await handler().processAnthropicReasoning('a'.repeat(length), 'claude-opus-4-5', null, {}, []);
    expect((fake.requests[0].json as any).max_tokens).toBe(tokens);
  });

  it('uses the overrides that are set and not 0', async () => {
    fake.answer('/v1/messages', { json: { content: [{ text: 'ok' }] } });
    await handler().processAnthropicReasoning('text', 'claude-opus-4-5', null, { maxTokens: 77, temperature: 0 }, []);
    expect(fake.requests[0].json).toMatchObject({ max_tokens: 77, temperature: 0.3 });
  });

  it('refuses without a key or a model before sending anything', async () => {
    key = '';
    expect(await handler().processAnthropicReasoning('t', 'claude-opus-4-5', null, {}, [])).toEqual({ success: false, error: 'Anthropic API key not configured' });
    key = 'sk-ant';
    expect(await handler().processAnthropicReasoning('t', '', null, {}, [])).toEqual({ success: false, error: 'No model specified for Anthropic API call' });
    // Both checks throw before the request is posted, so the server has recorded nothing.
    expect(fake.requests).toEqual([]);
  });

  // The message comes from the nested error record, else from the raw body, else from the status
  // text; JSON without a message falls back to the status code. The last row passes the status
  // check but has no first content block to read.
  it.each([
    ['an error record', { status: 400, json: { type: 'error', error: { type: 'invalid_request_error', message: 'max_tokens: too large' } } }, 'max_tokens: too large'],
    ['a body that is not JSON', { status: 502, text: 'Bad gateway from proxy' }, 'Bad gateway from proxy'],
    ['an empty body', { status: 500, text: '' }, 'Internal Server Error'],
    ['a JSON body without a message', { status: 529, json: { error: { type: 'overloaded_error' } } }, 'Anthropic API error: 529'],
    ['a reply without text', { json: { content: [] } }, 'Anthropic returned no text in its reply'],
  ])('answers the failure for %s', async (_label, reply, error) => {
    fake.answer('/v1/messages', reply);
    expect(await handler().processAnthropicReasoning('t', 'claude-sonnet-4-5', null, {}, [])).toEqual({ success: false, error });
  });

  it('uses the edited prompt a window sends with its request', async () => {
    fake.answer('/v1/messages', { json: { content: [{ text: 'ok' }] } });
    await handler().processAnthropicReasoning('t', 'claude-sonnet-4-5', 'Nova', { customUnifiedPrompt: 'Tidy this up, {{agentName}}.' }, ['Zsh']);
    expect((fake.requests[0].json as any).system).toBe('Tidy this up, Nova.\n\nCustom Dictionary (use these exact spellings when they appear in the text): Zsh');
  });

  it('reads the key at every request', async () => {
    fake.answer('/v1/messages', { json: { content: [{ text: 'ok' }] } });
    // One instance makes both calls, since a fresh one for the second would not show whether the
    // key is kept from construction.
    const shared = handler();
    await shared.processAnthropicReasoning('t', 'claude-sonnet-4-5', null, {}, []);
    key = 'sk-new';
    await shared.processAnthropicReasoning('t', 'claude-sonnet-4-5', null, {}, []);
    expect(fake.requests.map((r) => r.headers['x-api-key'])).toEqual(['sk-ant', 'sk-new']);
  });
});
