// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from '../../../tests/support/fakeAppBridge';
import { WindowLogger } from './logger';

/**
 * A zero timer fires after the promise steps already queued, which gives the level question time
 * to reach the fake before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => removeFakeAppBridge());

describe('window logger', () => {
  // All three entries start before any level is known, so they must share one pending question.
  // Once the answer is "DEBUG", "two" is dropped because trace ranks below debug, while the other
  // two go out.
  it('asks the level once for entries logged before the answer, then filters them all by it', async () => {
    // Set by the promise executor when the fake is asked for the level, which lets the test choose
    // the moment of the answer.
    let answer!: (level: string) => void;
    const fake = installFakeAppBridge({
      script: { getLogLevel: () => new Promise<string>((resolve) => (answer = resolve)), log: { value: { success: true } } },
    });
    const logger = new WindowLogger();
    const done = Promise.all([logger.debug('one'), logger.trace('two'), logger.logReasoning('STAGE_NAME', { ok: true })]);
    await flush();
    answer('DEBUG');
    await done;
    // Runs after the answer was stored, so it must not add a second `getLogLevel` call.
    await logger.info('later');
    expect(fake.callsOf('getLogLevel')).toHaveLength(1);
    expect(fake.callsOf('log').map(([entry]) => entry)).toEqual([
      { level: 'debug', message: 'one', source: 'renderer' },
      { level: 'debug', message: 'STAGE_NAME', meta: { ok: true }, scope: 'reasoning', source: 'renderer' },
      { level: 'info', message: 'later', source: 'renderer' },
    ]);
  });

  // An unknown level name behaves like "info", and an entry exactly at the threshold is still
  // sent.
  it.each([
    ['info', ['info', 'warn', 'error', 'fatal']],
    ['nonsense', ['info', 'warn', 'error', 'fatal']],
    ['error', ['error', 'fatal']],
  ])('with the main-side level %j sends only %j', async (level, sent) => {
    const fake = installFakeAppBridge({ script: { getLogLevel: { value: level }, log: { value: { success: true } } } });
    const logger = new WindowLogger();
    for (const method of ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const) await logger[method]('m');
    expect(fake.callsOf('log').map(([entry]) => (entry as { level: string }).level)).toEqual(sent);
  });

  // The fallback level is stored like a real answer. That is why "still dropped" is filtered
  // although the fake would now say "debug"; only the refresh clears the stored level and leads to
  // the second question.
  it('falls back to "info" when the level question fails, and asks again only after a refresh', async () => {
    const fake = installFakeAppBridge({ script: { getLogLevel: { fail: 'no logger' }, log: { value: { success: true } } } });
    const logger = new WindowLogger();
    await logger.debug('dropped');
    await logger.info('kept');
    expect(fake.callsOf('log')).toHaveLength(1);
    fake.answer('getLogLevel', { value: 'debug' });
    await logger.debug('still dropped');
    logger.refreshLogLevel();
    await logger.debug('now sent');
    expect(fake.callsOf('getLogLevel')).toHaveLength(2);
    expect(fake.callsOf('log').map(([entry]) => (entry as { message: string }).message)).toEqual(['kept', 'now sent']);
  });

  // The level question succeeds here and only the sending fails, so the entries have passed the
  // filter before they reach the console. A fatal entry shares `console.error` with error entries,
  // and without a scope the second bracket is left out.
  it('writes a refused entry to the console with its level, scope and meta', async () => {
    installFakeAppBridge({ script: { getLogLevel: { value: 'info' }, log: { fail: 'cannot be cloned' } } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logger = new WindowLogger();
    const meta = { size: 3 };
    await logger.warn('Upload slow', meta, 'transcription');
    await logger.fatal('Gone');
    expect(warn).toHaveBeenCalledWith('[WARN][transcription] Upload slow', meta);
    expect(error).toHaveBeenCalledWith('[FATAL] Gone');
  });

  // No fake is installed, so both the level question and the sending fail: the first yields
  // "info", which hides the debug entry, and the second leads to the console.
  it('uses the console at the default level without a bridge', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logger = new WindowLogger();
    await logger.debug('hidden');
    await logger.info('shown', undefined, 'audio');
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('[INFO][audio] shown');
  });
});
