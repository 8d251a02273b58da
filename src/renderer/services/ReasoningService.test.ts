// @vitest-environment jsdom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge, type BridgeScript, type FakeAppBridge } from '../../../tests/support/fakeAppBridge';
import { startFakeOpenAI, type FakeOpenAI } from '../../../tests/support/fakeOpenAI';
import { API_ENDPOINTS } from '../config/constants';
import { getSettingsServices } from '../hooks/settingsServices';
import { ReasoningService, extractOpenAiText, type ReasoningEndpoints } from './ReasoningService';

/**
 * One fake server, started once, serves the whole run, while `bridge` is installed anew for each
 * test. `endpoints` gets its value in `beforeAll`, because the origin is known only after the
 * server has started, so `makeService` works inside a test but not while the `describe` blocks are
 * being collected.
 */
let fake: FakeOpenAI;
let endpoints: ReasoningEndpoints;
let bridge: FakeAppBridge;
/**
 * Holds each service that `makeService` builds, so that `afterEach` can destroy it even when the
 * test failed half-way.
 */
const services: ReasoningService[] = [];

/**
 * The starting answers of the bridge. The values differ from provider to provider, so an
 * authorization header shows whose key was sent: `Bearer gsk-groq` can only have come from
 * `getGroqKey`.
 */
const keys: BridgeScript = {
  getOpenAIKey: { value: 'sk-openai' },
  getGroqKey: { value: 'gsk-groq' },
  getGeminiKey: { value: 'gm-gemini' },
  getAnthropicKey: { value: '' },
  getCustomReasoningKey: { value: 'custom-key' },
  checkLocalReasoningAvailable: { value: false },
};

/**
 * Builds a service aimed at the fake server and enters it for clean-up. The overrides are spread
 * last and so win over the shared addresses. A test that calls `new ReasoningService` directly
 * would miss the `destroy` in `afterEach`.
 */
function makeService(overrides: Partial<ReasoningEndpoints> = {}, requestTimeoutMs?: number) {
  const service = new ReasoningService({ endpoints: { ...endpoints, ...overrides }, requestTimeoutMs });
  services.push(service);
  return service;
}

/**
 * Successful bodies in the two shapes OpenAI answers with: Chat Completions puts the text in
 * `choices[0].message.content`, Responses in `output[0].content[0].text`. Groq tests use the first
 * one too, as Groq speaks the same format.
 */
const chatReply = (content: string) => ({ json: { choices: [{ message: { role: 'assistant', content } }], usage: { total_tokens: 9 } } });
const responsesReply = (text: string) => ({ json: { output: [{ type: 'message', content: [{ type: 'output_text', text }] }] } });

beforeAll(async () => {
  fake = await startFakeOpenAI();
  // All cloud providers share one origin and are told apart by path, which is why tests compare
  // `request.path`. Anthropic keeps its real address: its requests go over the bridge, so nothing
  // here should contact it directly.
  endpoints = {
    OPENAI_BASE: `${fake.origin}/v1`,
    GROQ_BASE: `${fake.origin}/openai/v1`,
    GEMINI: `${fake.origin}/v1beta`,
    ANTHROPIC: API_ENDPOINTS.ANTHROPIC,
  };
});
afterAll(() => fake.close());

// The storage has to be emptied between tests because the service writes
// `openAiEndpointPreference` there. A `chat` left behind by the 404 test would make later OpenAI
// tests skip the Responses request they expect first.
beforeEach(() => {
  fake.reset();
  window.localStorage.clear();
  window.localStorage.setItem('agentName', 'Nova');
  bridge = installFakeAppBridge({ script: { ...keys } });
});

// Real timers come back first, in case a retry test failed while the clock was still faked.
// `splice(0)` hands over the whole list and empties it in the same step, so no service is
// destroyed again after the next test.
afterEach(() => {
  vi.useRealTimers();
  for (const service of services.splice(0)) service.destroy();
  removeFakeAppBridge();
});

describe('routing', () => {
  // The empty `bridge.calls` proves that the blank check runs before the key lookup. For the
  // second half both OpenAI routes are answered, so the trimming test does not depend on which
  // interface is tried first.
  it('fails a blank model before asking anyone, and trims the model it passes on', async () => {
    const service = makeService();
    await expect(service.processText('hi', '   ', 'Nova')).rejects.toThrow('No reasoning model selected');
    expect(bridge.calls).toEqual([]);
    fake.answer('/v1/chat/completions', chatReply('Hi.'));
    fake.answer('/v1/responses', responsesReply('Hi.'));
    await expect(service.processText('hi', '  gpt-5-mini ', 'Nova')).resolves.toBe('Hi.');
    expect((fake.requests[0].json as any).model).toBe('gpt-5-mini');
  });

  // The anchored pattern demands the main side's error text alone, with no prefix added on the
  // way. The local call must carry text, model, agent name and config in that order, and the fake
  // server must see nothing, since both kinds of model leave through the bridge.
  it('forwards Anthropic and local models over the bridge and fails with the main side error text', async () => {
    const service = makeService();
    bridge.answer('processAnthropicReasoning', { value: { success: false, error: 'overloaded_error: try later' } });
    bridge.answer('processLocalReasoning', { value: { success: true, text: 'Local text.' } });
    await expect(service.processText('raw', 'claude-haiku-4-5', 'Nova')).rejects.toThrow(/^overloaded_error: try later$/);
    await expect(service.processText('raw', 'qwen3-4b-q4_k_m', 'Nova', { temperature: 0.5 })).resolves.toBe('Local text.');
    expect(bridge.callsOf('processLocalReasoning')).toEqual([['raw', 'qwen3-4b-q4_k_m', 'Nova', { temperature: 0.5 }]]);
    expect(fake.requests).toEqual([]);
  });

  // Model ids still decide the route when the bridge is gone, so the two messages differ.
  // `afterEach` removes the bridge a second time, which therefore has to be harmless.
  it('says so when the page has no bridge', async () => {
    removeFakeAppBridge();
    const service = makeService();
    await expect(service.processText('raw', 'claude-haiku-4-5')).rejects.toThrow('Anthropic reasoning is not available in this environment');
    await expect(service.processText('raw', 'llama3.2')).rejects.toThrow('Local reasoning is not available in this environment');
  });
});

describe('keys and availability', () => {
  // Counts bridge reads to see the cache at work. Two lookups cost one read; clearing through the
  // settings services leaves this instance's cache alone, so the count stays at 1; only the
  // service's own `clearApiKeyCache` forces a second read. The custom key is read again on each
  // call, so two lookups give two reads.
  it('caches provider keys for the hour, forgets them on request, and never caches the custom key', async () => {
    const service = makeService();
    await service.getApiKey('openai');
    await service.getApiKey('openai');
    expect(bridge.callsOf('getOpenAIKey')).toHaveLength(1);
    getSettingsServices().clearApiKeyCache('openai');
    await service.getApiKey('openai');
    expect(bridge.callsOf('getOpenAIKey')).toHaveLength(1);
    service.clearApiKeyCache('openai');
    await service.getApiKey('openai');
    expect(bridge.callsOf('getOpenAIKey')).toHaveLength(2);
    await service.getApiKey('custom');
    await service.getApiKey('custom');
    expect(bridge.callsOf('getCustomReasoningKey')).toHaveLength(2);
  });

  // One provider's failure must not affect another, so OpenAI still resolves after Groq has
  // failed. That success also caches the OpenAI key, and without the `clearApiKeyCache()` call the
  // cached value would hide the failing bridge. A bridge error ends in the same "not configured"
  // message as a missing key, spelt `Openai`.
  it('fails a missing key with the provider name and caches nothing', async () => {
    const service = makeService();
    bridge.answer('getGroqKey', { value: '' });
    await expect(service.getApiKey('groq')).rejects.toThrow('Groq API key not configured');
    await expect(service.getApiKey('openai')).resolves.toBe('sk-openai');
    bridge.answer('getOpenAIKey', { fail: 'bridge down' });
    service.clearApiKeyCache();
    await expect(service.getApiKey('openai')).rejects.toThrow('Openai API key not configured');
    expect(service.apiKeyCache.has('groq')).toBe(false);
  });

  // A key of blanks alone counts as none, and the next place to look is local storage, where this
  // key is kept as plain text rather than JSON. Unlike the other providers, `custom` resolves to
  // an empty string instead of failing, since a custom server may need no key.
  it('falls back to the stored custom key, trimmed, and answers empty when there is none', async () => {
    const service = makeService();
    bridge.answer('getCustomReasoningKey', { value: '  ' });
    await expect(service.getApiKey('custom')).resolves.toBe('');
    window.localStorage.setItem('customReasoningApiKey', '  stored-key ');
    await expect(service.getApiKey('custom')).resolves.toBe('stored-key');
  });

  // Each row changes only the answers it names. In the last row Groq does have a key, yet the
  // result is false: one lookup that throws makes the whole answer false instead of being skipped.
  it.each([
    ['no keys and no local model', {}, false],
    ['only a local model', { checkLocalReasoningAvailable: { value: true } }, true],
    ['only a Gemini key', { getGeminiKey: { value: 'g' } }, true],
    ['a failing bridge', { getOpenAIKey: { fail: 'down' }, getGroqKey: { value: 'g' } }, false],
  ])('is available with %s: %s', async (_label, script, expected) => {
    // Replaces the bridge from `beforeEach`, with the row's script spread last so that it
    // overrides the baseline. The shared `bridge` variable is not reassigned and still points to
    // the earlier one, so calls cannot be checked through it here.
    installFakeAppBridge({
      script: { getOpenAIKey: { value: '' }, getAnthropicKey: { value: '' }, getGeminiKey: { value: '' }, getGroqKey: { value: '' }, checkLocalReasoningAvailable: { value: false }, ...script },
    });
    await expect(makeService().isAvailable()).resolves.toBe(expected);
  });
});

describe('the custom endpoint and the main-side providers', () => {
  // Availability is asked three times of the same service, so the settings must be read at each
  // call. Choosing the `custom` provider is not enough by itself; the answer turns true only once
  // an address is stored as well.
  it('a custom endpoint with its address set makes clean-up available without any key', async () => {
    bridge = installFakeAppBridge({ script: { getOpenAIKey: { value: '' }, getAnthropicKey: { value: '' }, getGeminiKey: { value: '' }, getGroqKey: { value: '' }, checkLocalReasoningAvailable: { value: false } } });
    const service = makeService({ GROQ_BASE: API_ENDPOINTS.GROQ_BASE, GEMINI: API_ENDPOINTS.GEMINI });
    expect(await service.isAvailable()).toBe(false);
    window.localStorage.setItem('reasoningProvider', 'custom');
    expect(await service.isAvailable()).toBe(false);
    window.localStorage.setItem('cloudReasoningBaseUrl', 'http://127.0.0.1:11434/v1');
    expect(await service.isAvailable()).toBe(true);
  });

  // The fourth bridge argument is the config. With the built-in prompt in force it is `{}`; once a
  // prompt is stored, it is merged with whatever the caller passed, such as `temperature: 0.2`.
  // The `{{agentName}}` placeholder crosses the bridge unreplaced, so filling it in is left to the
  // main side.
  it('sends the user\'s edited prompt with Anthropic and local requests; none when the built-in one is in force', async () => {
    const service = makeService();
    bridge.answer('processAnthropicReasoning', { value: { success: true, text: 'A.' } });
    bridge.answer('processLocalReasoning', { value: { success: true, text: 'L.' } });
    await service.processText('raw', 'claude-sonnet-4', 'Nova');
    window.localStorage.setItem('customUnifiedPrompt', JSON.stringify('Clean up as {{agentName}} would.'));
    await service.processText('raw', 'claude-sonnet-4', 'Nova');
    await service.processText('raw', 'qwen2.5-7b-instruct-q5_k_m', 'Nova', { temperature: 0.2 });
    expect(bridge.callsOf('processAnthropicReasoning').map((args) => args[3])).toEqual([{}, { customUnifiedPrompt: 'Clean up as {{agentName}} would.' }]);
    expect(bridge.callsOf('processLocalReasoning')[0][3]).toEqual({ temperature: 0.2, customUnifiedPrompt: 'Clean up as {{agentName}} would.' });
  });
});

describe('a prompt handed in with the request', () => {
  // A prompt in the config outranks the stored one for that call only. The cloud path fills in the
  // placeholder before sending, giving "Trial prompt for Nova.", while the local path passes the
  // template on as it is. The last cloud call goes without a config and must fall back to the
  // stored prompt.
  it('serves that request alone, in the cloud and on the main side, and leaves the stored prompt as it is', async () => {
    window.localStorage.setItem('customUnifiedPrompt', JSON.stringify('Stored prompt for {{agentName}}.'));
    fake.answer('/v1/responses', responsesReply('Tested.'));
    bridge.answer('processLocalReasoning', { value: { success: true, text: 'L.' } });
    const service = makeService();
    await service.processText('raw', 'gpt-5-mini', 'Nova', { customUnifiedPrompt: 'Trial prompt for {{agentName}}.' });
    await service.processText('raw', 'qwen2.5-7b-instruct-q5_k_m', 'Nova', { customUnifiedPrompt: 'Trial prompt for {{agentName}}.' });
    expect((fake.requests[0].json as any).input[0].content).toBe('Trial prompt for Nova.');
    expect(bridge.callsOf('processLocalReasoning')[0][3]).toEqual({ customUnifiedPrompt: 'Trial prompt for {{agentName}}.' });
    expect(window.localStorage.getItem('customUnifiedPrompt')).toBe(JSON.stringify('Stored prompt for {{agentName}}.'));
    fake.answer('/v1/responses', responsesReply('Again.'));
    await service.processText('raw', 'gpt-5-mini', 'Nova');
    // Index 1, although this is the third `processText` call: the local one went over the bridge
    // and left no entry on the fake server.
    expect((fake.requests[1].json as any).input[0].content).toBe('Stored prompt for Nova.');
  });
});

describe('OpenAI', () => {
  // Pins the exact set of body keys, so any field added to the request fails here; for this model
  // that includes `temperature`. The dictionary words come at the very end of the system prompt,
  // and `store: false` asks OpenAI not to keep the response.
  it('sends the Responses request first and reads its output', async () => {
    fake.answer('/v1/responses', responsesReply('  Clean text.  '));
    window.localStorage.setItem('customDictionary', JSON.stringify(['Zsh']));
    const text = await makeService().processText('um clean text', 'gpt-5-mini', 'Nova');
    expect(text).toBe('Clean text.');
    const [request] = fake.requests;
    expect(request.path).toBe('/v1/responses');
    expect(request.headers.authorization).toBe('Bearer sk-openai');
    expect(request.headers['content-type']).toBe('application/json');
    const body = request.json as any;
    expect(Object.keys(body).sort()).toEqual(['input', 'model', 'store']);
    expect(body.store).toBe(false);
    expect(body.input[0].role).toBe('system');
    expect(body.input[0].content).toContain('"Nova"');
    expect(body.input[0].content.endsWith(': Zsh')).toBe(true);
    expect(body.input[1]).toEqual({ role: 'user', content: 'um clean text' });
    // The preference is kept per base address, so what is learnt about one server does not decide
    // the interface used for another.
    expect(JSON.parse(window.localStorage.getItem('openAiEndpointPreference')!)).toEqual({ [endpoints.OPENAI_BASE]: 'responses' });
  });

  // A 404 or 405 means that the server lacks the Responses route, which is worth remembering, so
  // `chat` is written to storage. The two models also show that `temperature` depends on the
  // model: `gpt-4.1-mini` is sent 0.3, `gpt-5-mini` none.
  it.each([404, 405])('after a %i from Responses uses Chat Completions for good, across runs', async (status) => {
    fake.answer('/v1/responses', { status, json: { error: { message: 'no such route' } } });
    fake.answer('/v1/chat/completions', chatReply('Chat text.'));
    await expect(makeService().processText('raw', 'gpt-4.1-mini', 'Nova')).resolves.toBe('Chat text.');
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/responses', '/v1/chat/completions']);
    expect((fake.requests[1].json as any).temperature).toBe(0.3);
    expect(JSON.parse(window.localStorage.getItem('openAiEndpointPreference')!)).toEqual({ [endpoints.OPENAI_BASE]: 'chat' });

    // A new service is built after the reset, so the choice of Chat Completions can only come from
    // storage, not from a field of the earlier instance.
    fake.reset();
    fake.answer('/v1/chat/completions', chatReply('Again.'));
    await expect(makeService().processText('raw', 'gpt-5-mini', 'Nova')).resolves.toBe('Again.');
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/chat/completions']);
    expect(fake.requests[0].json).not.toHaveProperty('temperature');
  });

  // A 500 also leads to Chat Completions, and does so at once: a retry of the whole attempt would
  // show up as a second `/v1/responses` in the list.
  it('moves on to Chat Completions within the same attempt when Responses fails otherwise', async () => {
    fake.answer('/v1/responses', { status: 500, text: 'boom' });
    fake.answer('/v1/chat/completions', chatReply('Fine.'));
    await expect(makeService().processText('raw', 'gpt-5-nano', 'Nova')).resolves.toBe('Fine.');
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/responses', '/v1/chat/completions']);
  });

  // Losing the dictated words would be worse than leaving them uncleaned, so a reply without text
  // gives back the input exactly, outer blanks included. This holds for the OpenAI path; Groq and
  // Gemini raise an error for an empty answer.
  it('returns the transcript unchanged when the reply holds no text', async () => {
    fake.answer('/v1/responses', { json: { output: [{ type: 'reasoning' }] } });
    await expect(makeService().processText('  keep me ', 'gpt-5-mini', 'Nova')).resolves.toBe('  keep me ');
  });

  // The error raised is built from the status, here `OpenAI API error: 400`. The second
  // interface's `error` is a bare string with no `message` field to quote, and the `bad model`
  // text of the first refusal is not what the caller gets.
  it('fails with the error body message when both interfaces refuse', async () => {
    fake.answer('/v1/responses', { status: 400, json: { error: { message: 'bad model' } } });
    fake.answer('/v1/chat/completions', { status: 400, json: { error: 'bare text' } });
    await expect(makeService().processText('raw', 'gpt-5-mini', 'Nova')).rejects.toThrow('OpenAI API error: 400');
  });

  // The typed address has blanks around it and already ends in `/chat/completions`. Both are
  // removed to get the base `/custom/v1`, to which the two routes are then added; without that
  // step the path would hold `/chat/completions` twice. The OpenAI key must not even be looked up,
  // let alone sent to this server.
  it('sends a custom endpoint its own key, after normalising the typed address', async () => {
    window.localStorage.setItem('reasoningProvider', 'custom');
    window.localStorage.setItem('cloudReasoningBaseUrl', ` ${fake.origin}/custom/v1/chat/completions `);
    fake.answer('/custom/v1/responses', { status: 404, json: {} });
    fake.answer('/custom/v1/chat/completions', chatReply('Custom.'));
    // Groq and Gemini get their public addresses back here, so that the fake server's origin, now
    // used as the custom address, does not belong to them as well. A custom base known as another
    // provider's is refused, as the table below shows.
    const service = makeService({ GROQ_BASE: API_ENDPOINTS.GROQ_BASE, GEMINI: API_ENDPOINTS.GEMINI });
    await expect(service.processText('raw', 'my-own-model', 'Nova')).resolves.toBe('Custom.');
    expect(fake.requests.map((r) => r.path)).toEqual(['/custom/v1/responses', '/custom/v1/chat/completions']);
    expect(fake.requests.every((r) => r.headers.authorization === 'Bearer custom-key')).toBe(true);
    expect(bridge.callsOf('getOpenAIKey')).toEqual([]);
  });

  // A refused address must stop the request rather than fall back to the default OpenAI one. The
  // default route is given a good answer on purpose: a fallback would then succeed and fail the
  // test. The busy flag must also be down afterwards, or the instance would turn away the next
  // request.
  it.each([
    ['a public host over plain http', 'http://example.com/v1', 'must use HTTPS or a local network address'],
    ['a known non-OpenAI provider', API_ENDPOINTS.GROQ_BASE, "another provider's address"],
    ['no address at all', null, 'Custom clean-up endpoint is not set'],
  ])('refuses %s as the custom base and sends the text nowhere', async (_label, typed, message) => {
    window.localStorage.setItem('reasoningProvider', 'custom');
    if (typed !== null) window.localStorage.setItem('cloudReasoningBaseUrl', typed);
    fake.answer('/v1/responses', responsesReply('Default.'));
    const service = makeService({ GROQ_BASE: API_ENDPOINTS.GROQ_BASE, GEMINI: API_ENDPOINTS.GEMINI });
    await expect(service.processText('raw', 'gpt-5-mini', 'Nova')).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
    expect(bridge.callsOf('getOpenAIKey')).toEqual([]);
    expect(service.isProcessing).toBe(false);
  });

  // Without the custom provider these ids would lead elsewhere: `claude-sonnet-4` to the bridge,
  // `llama3.2` to the local model, `gemini-2.5-flash` to Gemini. The provider setting is therefore
  // checked before the id. The id itself must arrive unaltered, slash and colon included.
  it.each(['llama3.2', 'qwen2.5:7b', 'mistral-nemo', 'anthropic/claude-3.5-sonnet', 'gemini-2.5-flash', 'claude-sonnet-4'])(
    'with the custom provider in force sends %s to the custom endpoint, whatever the id looks like',
    async (model) => {
      window.localStorage.setItem('reasoningProvider', 'custom');
      window.localStorage.setItem('cloudReasoningBaseUrl', `${fake.origin}/custom/v1`);
      fake.answer('/custom/v1/responses', responsesReply('Custom.'));
      await expect(makeService({ GROQ_BASE: API_ENDPOINTS.GROQ_BASE, GEMINI: API_ENDPOINTS.GEMINI }).processText('raw', model, 'Nova')).resolves.toBe('Custom.');
      expect(fake.requests.map((r) => [r.path, (r.json as any).model])).toEqual([['/custom/v1/responses', model]]);
      // Keeps only the bridge members that run a model or read a key. The single entry left proves
      // that no local or Anthropic call was made and no other provider's key was read.
      expect(bridge.calls.filter((call) => /Reasoning$|Key$/.test(call.member)).map((call) => call.member)).toEqual(['getCustomReasoningKey']);
    },
  );

  // The second call starts before anything has been awaited, so the busy flag must be raised
  // before the first call's key lookup yields. If it were raised after that lookup, both would get
  // through. The second model belongs to Gemini, which shows that one flag covers the different
  // cloud providers.
  it('lets only one cloud request run at a time, even while the first waits for its key', async () => {
    fake.answer('/v1/responses', { ...responsesReply('One.'), delayMs: 50 });
    const service = makeService();
    const first = service.processText('raw', 'gpt-5-mini', 'Nova');
    await expect(service.processText('raw', 'gemini-2.5-flash-lite', 'Nova')).rejects.toThrow('Already processing a request');
    await expect(first).resolves.toBe('One.');
    expect(service.isProcessing).toBe(false);
    expect(fake.requests).toHaveLength(1);
  });

  // The service gets a limit of 150 ms so that the test need not wait for a normal one. A time-out
  // is left out of the retries, otherwise the user would wait through the full limit several
  // times.
  it('gives up a request that gets no answer, without retrying it', async () => {
    fake.answer('/openai/v1/chat/completions', { hang: true });
    await expect(makeService({}, 150).processText('raw', 'llama-3.1-8b-instant', 'Nova')).rejects.toThrow(/within/);
    expect(fake.requests).toHaveLength(1);
  });
});

describe('reply parsing', () => {
  // The rows cover the places where text may sit, in both OpenAI formats and their variants.
  // Results are trimmed, and a blank entry does not end the search but passes it to the next
  // message, part or choice. When nothing is found the answer is an empty string, not an error;
  // `processText` then returns the transcript.
  it.each([
    ['Responses output text', { output: [{ type: 'message', content: [{ type: 'output_text', text: ' A ' }] }] }, 'A'],
    ['a later message when the first is blank', { output: [{ type: 'message', content: [{ type: 'output_text', text: '  ' }] }, { type: 'message', content: [{ type: 'output_text', text: 'B' }] }] }, 'B'],
    ['top-level output_text', { output: [], output_text: 'C' }, 'C'],
    ['chat message content', { choices: [{ message: { content: ' D ' } }] }, 'D'],
    ['a streamed delta', { choices: [{ delta: { content: 'E' } }] }, 'E'],
    ['content parts', { choices: [{ message: { content: [{ type: 'text', text: '' }, { type: 'text', text: 'F' }] } }] }, 'F'],
    ['a legacy choice text', { choices: [{ text: 'G' }] }, 'G'],
    ['the next choice after a blank one', { choices: [{ message: { content: ' ' } }, { message: { content: 'H' } }] }, 'H'],
    ['nothing usable', { choices: [{ message: { content: null } }] }, ''],
  ])('reads %s', (_label, reply, expected) => {
    expect(extractOpenAiText(reply)).toBe(expected);
  });
});

describe('Groq', () => {
  // Three characters of input already get 4096 output tokens, so short dictations are not held to
  // a budget in proportion to their length. `toMatchObject` checks only the listed fields and lets
  // the body hold others.
  it('posts a Chat Completions request with its defaults', async () => {
    fake.answer('/openai/v1/chat/completions', chatReply(' Groq text. '));
    await expect(makeService().processText('raw', 'llama-3.1-8b-instant', 'Nova')).resolves.toBe('Groq text.');
    const [request] = fake.requests;
    expect(request.headers.authorization).toBe('Bearer gsk-groq');
    expect(request.json).toMatchObject({ model: 'llama-3.1-8b-instant', temperature: 0.3, max_tokens: 4096 });
    expect((request.json as any).messages.map((m: any) => m.role)).toEqual(['system', 'user']);
  });

  // The error text comes from `error.message` when the body is JSON and from the raw body when it
  // is plain text. A blank answer with status 200 is a failure here, whereas the OpenAI path would
  // return the transcript.
  it.each([
    ['an empty choices list', { json: { choices: [] } }, 'Invalid response structure from Groq API'],
    ['a blank answer', chatReply('   '), 'Groq returned empty response'],
    ['an error body', { status: 400, json: { error: { message: 'model decommissioned' } } }, 'model decommissioned'],
    ['a plain-text error', { status: 429, text: 'slow down' }, 'slow down'],
  ])('fails for %s', async (_label, reply, message) => {
    fake.answer('/openai/v1/chat/completions', reply);
    await expect(makeService().processText('raw', 'gemma2-9b-it', 'Nova')).rejects.toThrow(message);
  });
});

describe('retries', () => {
  // Gives real network traffic twenty turns of the event loop, without touching the faked clock.
  // It is used before checking that nothing new was sent, as a request sent too early would need a
  // few turns to reach the server.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  // Waits for a condition in event-loop turns rather than in time, because `setTimeout` is faked
  // in these tests. After 500 turns it fails by its own `expect` instead of hanging until the test
  // times out.
  const until = async (condition: () => boolean) => {
    for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(condition()).toBe(true);
  };

  it('sends a 503 four times in all, waiting 1, 2 and 4 seconds between', async () => {
    // Only the two timeout functions are faked. `setImmediate` has to stay real, because `settle`
    // and `until` use it to let the actual HTTP exchange move on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.answer('/openai/v1/chat/completions', { status: 503, json: { error: { message: 'overloaded' } } });
    // The `catch` is attached at once, so the rejection has a handler whenever it comes, and
    // `outcome` resolves to the error itself for the check at the end.
    const outcome = makeService().processText('raw', 'mixtral-8x7b-32768', 'Nova').catch((error: Error) => error);
    // Checks both sides of each wait. After the first request the clock moves 999 ms and the count
    // must still be 1; one more millisecond releases the second. The same follows with 2000 and
    // 4000 ms, 7 seconds of faked time in all.
    for (const [count, wait] of [[1, 1000], [2, 2000], [3, 4000]]) {
      await until(() => fake.requests.length === count);
      await vi.advanceTimersByTimeAsync(wait - 1);
      await settle();
      expect(fake.requests).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => fake.requests.length === 4);
    expect(((await outcome) as Error).message).toBe('overloaded');
    expect(fake.requests).toHaveLength(4);
  });

  // The server accepted the request, so the Responses route exists and only the body was bad. Such
  // a failure goes to the retry loop, not to the other interface. The array gives the replies in
  // turn: the broken one first, the good one after the wait of 1 second.
  it('retries a Responses success whose body does not decode, without trying Chat Completions', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.answer('/v1/responses', [{ text: 'not json' }, responsesReply('Second time.')]);
    const outcome = makeService().processText('raw', 'gpt-5-mini', 'Nova');
    await until(() => fake.requests.length === 1);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome).resolves.toBe('Second time.');
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/responses', '/v1/responses']);
  });

  // A refused key will be refused again, so the first 401 ends the call at once, unlike the 503
  // above.
  it('does not retry a 401', async () => {
    fake.answer('/v1beta/models/gemini-3-pro-preview:generateContent', { status: 401, json: { error: { message: 'API key not valid' } } });
    await expect(makeService().processText('raw', 'gemini-3-pro-preview', 'Nova')).rejects.toThrow('API key not valid');
    expect(fake.requests).toHaveLength(1);
  });
});

describe('Gemini', () => {
  const path = '/v1beta/models/gemini-2.5-flash-lite:generateContent';
  const geminiReply = (text: string, finishReason = 'STOP') => ({ json: { candidates: [{ content: { parts: [{ text }] }, finishReason }], usageMetadata: { totalTokenCount: 5 } } });

  // Prompt and transcript travel as one text, joined by an empty line, with no `role` on the
  // entry. The key goes in `x-goog-api-key`, and an authorization header must be absent.
  it('posts one part holding prompt and transcript, with the key in its own header', async () => {
    fake.answer(path, geminiReply(' Gemini text. '));
    await expect(makeService().processText('raw words', 'gemini-2.5-flash-lite', 'Nova')).resolves.toBe('Gemini text.');
    const [request] = fake.requests;
    expect(request.headers['x-goog-api-key']).toBe('gm-gemini');
    expect(request.headers.authorization).toBeUndefined();
    const body = request.json as any;
    expect(body.contents).toHaveLength(1);
    expect(body.contents[0].parts[0].text.endsWith('\n\nraw words')).toBe(true);
    expect(body.contents[0]).not.toHaveProperty('role');
    expect(body.generationConfig).toEqual({ temperature: 0.3, maxOutputTokens: 2000 });
  });

  // The budget is twice the text length, held between 2000 and 8192. 600 characters give 1200,
  // raised to 2000; 3000 give 6000, which is kept; 10000 give 20000, cut to 8192.
  it.each([
    [600, 2000],
    [3000, 6000],
    [10000, 8192],
  ])('asks %i characters for %i output tokens', async (length, tokens) => {
    fake.answer(path, geminiReply('ok'));
    await makeService().processText('a'.repeat(length), 'gemini-2.5-flash-lite', 'Nova');
    expect((fake.requests[0].json as any).generationConfig.maxOutputTokens).toBe(tokens);
  });

  // The first and second rows both lack text, but a `MAX_TOKENS` stop gets its own message, since
  // the user can do something about it. The finish reason must therefore be looked at before the
  // general "empty response" error is raised.
  it.each([
    ['a token-limit stop', { json: { candidates: [{ content: { parts: [{}] }, finishReason: 'MAX_TOKENS' }] } }, 'Gemini reached token limit before generating response. Try a shorter input or increase max tokens.'],
    ['an empty part', geminiReply(''), 'Gemini returned empty response'],
    ['no candidates', { json: { candidates: [] } }, 'Invalid response structure from Gemini API'],
  ])('fails for %s', async (_label, reply, message) => {
    fake.answer(path, reply);
    await expect(makeService().processText('raw', 'gemini-2.5-flash-lite', 'Nova')).rejects.toThrow(message);
  });

  // Differs from the empty part above: three blanks count as a response and only become empty when
  // trimmed, so the call resolves to an empty string and does not fail.
  it('answers an empty text for a reply of blanks alone', async () => {
    fake.answer(path, geminiReply('   '));
    await expect(makeService().processText('raw', 'gemini-2.5-flash-lite', 'Nova')).resolves.toBe('');
  });

  // Each slash in the id becomes `%2F`, which keeps the id within one path segment. Sent as it is,
  // `gemini-x/../other` would be resolved by URL rules to `other`, a different model path.
  it('encodes a model id in the path, so it cannot reach another route', async () => {
    fake.answer('/v1beta/models/gemini-x%2F..%2Fother:generateContent', geminiReply('ok'));
    await expect(makeService().processText('raw', 'gemini-x/../other', 'Nova')).resolves.toBe('ok');
  });
});

describe('failure codes', () => {
  // Turns an expected rejection into a value, so that code and details can be checked along with
  // the message. Both handlers go into one `then`: the error thrown on an unexpected success is
  // not caught by the second handler and so fails the test.
  const failureOf = (outcome: Promise<unknown>) =>
    outcome.then(
      () => {
        throw new Error('the call did not fail');
      },
      (error: unknown) => error as Error & { code?: string; details?: unknown },
    );

  // The main side can fail in two ways, by a reply with `success: false` or by a rejected call.
  // Either way the caller must get a real `Error` with the same message, code and details, since
  // callers tell failures apart by the code.
  it('keeps the main side\'s code and details, from a failed reply or a rejected request, up to the caller of processText', async () => {
    const service = makeService();
    bridge.answer('processLocalReasoning', {
      value: { success: false, error: 'Model qwen3-4b-q4_k_m is not downloaded', code: 'MODEL_NOT_DOWNLOADED', details: { modelId: 'qwen3-4b-q4_k_m' } },
    });
    const local = await failureOf(service.processText('raw', 'qwen3-4b-q4_k_m', 'Nova'));
    expect(local).toBeInstanceOf(Error);
    expect(local).toMatchObject({ message: 'Model qwen3-4b-q4_k_m is not downloaded', code: 'MODEL_NOT_DOWNLOADED', details: { modelId: 'qwen3-4b-q4_k_m' } });

    bridge.answer('processAnthropicReasoning', { fail: { message: 'Request timed out', code: 'INFERENCE_TIMEOUT', details: { afterMs: 300000 } } });
    const rejected = await failureOf(service.processText('raw', 'claude-haiku-4-5', 'Nova'));
    expect(rejected).toMatchObject({ message: 'Request timed out', code: 'INFERENCE_TIMEOUT', details: { afterMs: 300000 } });

    // A failed reply without a code of its own still reaches the caller with one.
    bridge.answer('processAnthropicReasoning', { value: { success: false, error: 'overloaded_error: try later' } });
    expect(await failureOf(service.processText('raw', 'claude-haiku-4-5', 'Nova'))).toMatchObject({ message: 'overloaded_error: try later', code: 'reasoning_failed' });

    // With no bridge there is no main side to name a code, so the service supplies
    // `reasoning_unavailable` itself.
    removeFakeAppBridge();
    expect(await failureOf(service.processText('raw', 'llama3.2', 'Nova'))).toMatchObject({ code: 'reasoning_unavailable' });
  });

  // `toMatchObject` compares only the fields a row lists. A status of 400 normally gives
  // `api_error`, but a context overflow gets `context_too_long`; its message keeps the server's
  // words first and adds the advice after them. The status stays in the details in both cases.
  it.each([
    ['an error status, with the status', '/openai/v1/chat/completions', { status: 400, json: { error: { message: 'model decommissioned' } } }, 'llama-3.1-8b-instant', { code: 'api_error', details: { status: 400 } }],
    ['an invalid reply', '/openai/v1/chat/completions', { json: { choices: [] } }, 'llama-3.1-8b-instant', { code: 'bad_reply' }],
    ['a blank answer', '/openai/v1/chat/completions', chatReply('  '), 'llama-3.1-8b-instant', { code: 'no_text' }],
    ['a token-limit stop', '/v1beta/models/gemini-2.5-flash-lite:generateContent', { json: { candidates: [{ content: { parts: [{}] }, finishReason: 'MAX_TOKENS' }] } }, 'gemini-2.5-flash-lite', { code: 'no_text', details: { finishReason: 'MAX_TOKENS' } }],
    ['a refusal of both OpenAI interfaces', '/v1/responses', { status: 401, json: { error: { message: 'Incorrect API key provided' } } }, 'gpt-5-mini', { code: 'api_error', details: { status: 401 } }],
    [
      'a prompt longer than the context, with what to do after the server\'s words',
      '/openai/v1/chat/completions',
      { status: 400, json: { error: { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens.", code: 'context_length_exceeded' } } },
      'llama-3.1-8b-instant',
      {
        code: 'context_too_long',
        details: { status: 400 },
        message:
          "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens. The request is longer than the model's context on this server: raise the server's context size, or shorten the prompt under AI Prompts.",
      },
    ],
  ])('gives a cloud provider\'s failure for %s its code', async (_label, path, reply, model, expected) => {
    fake.answer(path, reply);
    // A refused Responses request is followed by one to Chat Completions, so that route needs the
    // same refusal for the final error to be the one the row expects.
    if (path === '/v1/responses') fake.answer('/v1/chat/completions', reply);
    expect(await failureOf(makeService().processText('raw', model, 'Nova'))).toMatchObject(expected);
  });

  // None of the three failures depends on a server's answer. The provider in the details is the
  // lower-case id `groq`, not the display name used in the message.
  it('codes the failures that come before any request', async () => {
    const service = makeService();
    expect(await failureOf(service.processText('raw', ' ', 'Nova'))).toMatchObject({ code: 'no_reasoning_model' });
    bridge.answer('getGroqKey', { value: '' });
    expect(await failureOf(service.processText('raw', 'llama-3.1-8b-instant', 'Nova'))).toMatchObject({ code: 'api_key_missing', details: { provider: 'groq' } });
    fake.answer('/v1/responses', { ...responsesReply('One.'), delayMs: 50 });
    // Left running on purpose, so that the next call meets the raised flag. It is awaited at the
    // end, so that the service is not destroyed with a request still open.
    const first = service.processText('raw', 'gpt-5-mini', 'Nova');
    expect(await failureOf(service.processText('raw', 'gpt-5-mini', 'Nova'))).toMatchObject({ message: 'Already processing a request', code: 'reasoning_busy' });
    await first;
  });

  // The same refusals as in the OpenAI group, told apart here by code, so that the wording can
  // change without breaking whoever reacts to them.
  it.each([
    ['no address', null, 'custom_endpoint_missing'],
    ['a public host over plain http', 'http://example.com/v1', 'custom_endpoint_insecure'],
    ['another provider\'s address', API_ENDPOINTS.GROQ_BASE, 'custom_endpoint_foreign'],
  ])('tells a refused custom endpoint with %s by its code', async (_label, typed, code) => {
    window.localStorage.setItem('reasoningProvider', 'custom');
    if (typed !== null) window.localStorage.setItem('cloudReasoningBaseUrl', typed);
    const service = makeService({ GROQ_BASE: API_ENDPOINTS.GROQ_BASE, GEMINI: API_ENDPOINTS.GEMINI });
    expect(await failureOf(service.processText('raw', 'gpt-5-mini', 'Nova'))).toMatchObject({ code });
  });

  it('codes a request that gets no answer in time, and one that reaches no server', async () => {
    fake.answer('/openai/v1/chat/completions', { hang: true });
    expect(await failureOf(makeService({}, 150).processText('raw', 'llama-3.1-8b-instant', 'Nova'))).toMatchObject({ code: 'cloud_timeout' });

    // A port nobody listens on: taken from a server that is closed again at once.
    const closed = await new Promise<number>((resolve) => {
      // Port 0 lets the system pick a free port. The promise resolves only after the server has
      // closed, so a connection to that port is refused.
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    // The clock is faked only now, because the time-out check above needs its 150 ms to pass in
    // real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: (Error & { code?: string; details?: unknown }) | undefined;
    // The promise cannot simply be awaited, as it settles only while the loop below moves the
    // clock. The result goes into `settled`, which the loop watches.
    void failureOf(makeService({ GROQ_BASE: `http://127.0.0.1:${closed}/openai/v1` }).processText('raw', 'llama-3.1-8b-instant', 'Nova')).then((error) => {
      settled = error;
    });
    // Refused connections are retried like any network failure: the waits are passed at once.
    for (let i = 0; i < 400 && !settled; i++) {
      // Each round gives the refused connection one real turn to be reported, then moves the faked
      // clock by 250 ms. 400 rounds make 100 seconds, far more than the 7 seconds of retry waits.
      // If the loop runs out, `settled` is still undefined and the check after it fails.
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(250);
    }
    expect(settled).toMatchObject({ code: 'network_error', message: 'Could not reach 127.0.0.1: the request could not be sent.', details: { host: '127.0.0.1' } });
  });

  // The main side has already waited 30 seconds for the connection, so a retry would make the user
  // sit through that again; exactly one request is allowed.
  it('raises the reason the main side gives for a request that got no answer, and does not wait out a connect time-out again', async () => {
    const words = 'Could not connect to 192.168.1.20: port 8080 did not answer within 30 seconds. Check the address and your network connection.';
    // What the main side answers in place of the server, to a page that asks why.
    fake.answer('/openai/v1/chat/completions', {
      status: 502,
      headers: { 'x-quorvel-service-failure': 'connection_timeout' },
      json: { code: 'connection_timeout', message: words, host: '192.168.1.20', port: 8080 },
    });
    // Code and message are taken from the reply's body, and the host and port beside them become
    // the details. The 502 status must not turn this into a plain `api_error`.
    expect(await failureOf(makeService().processText('raw', 'llama-3.1-8b-instant', 'Nova'))).toMatchObject({
      code: 'connection_timeout',
      message: words,
      details: { host: '192.168.1.20', port: 8080 },
    });
    const [request] = fake.requestsTo('/openai/v1/chat/completions');
    expect(fake.requestsTo('/openai/v1/chat/completions')).toHaveLength(1);
    // The request has to carry this header for the main side to explain a failure, so dropping it
    // would lose the specific reason.
    expect(request.headers['x-quorvel-explain-failure']).toBe('1');
  });
});
