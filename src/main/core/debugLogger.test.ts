/*
 * Runs the main side's logger against real files in a throwaway user-data folder and checks its
 * level choice, file opening, rotation, pruning, entry text, cutting and redaction. The logger
 * reads the process arguments and environment as it is built, so both are put in a known state
 * before each test and put back after it. Most file tests go through one path: set a level, build
 * a logger, hand it a shell that is then made ready, log, close, read. The close has to be awaited
 * before the text is read, because the stream writes in the background and the closing entry is
 * the last thing it takes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { DebugLogger, formatArgs, resolveLogLevel } from './debugLogger.js';
import defaultLogger, { debugLogger } from './debugLogger.js';

/**
 * Both variables that level resolution looks at; a value left over from the surrounding
 * environment would otherwise change the level under test.
 */
const ENV_NAMES = ['QUORVEL_LOG_LEVEL', 'LOG_LEVEL'] as const;
let savedEnv: Record<string, string | undefined>;
let savedArgv: string[];
let userData: string;
let consoleLog: ReturnType<typeof vi.spyOn>;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  savedEnv = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
  savedArgv = [...process.argv];
  for (const name of ENV_NAMES) delete process.env[name];
  // A `--log-level` argument beats the environment, so one left in the real argument list would
  // override the level a test sets through the variables.
  process.argv = ['node', 'main.js'];
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-log-'));
  // The spies keep test output quiet and record what was printed, which several tests compare with
  // the file's text.
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const name of ENV_NAMES) {
    // Assigning undefined to an environment variable would store the text "undefined", so a name
    // that was unset before has to be deleted instead.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  process.argv = savedArgv;
  fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * The order matters: the constructor reads the level, so the variable is set first, and the file
 * can open only once the shell is ready. At "debug" or "trace" the last call opens the file with
 * its two header entries; at "info" and above nothing is pending, so the call does nothing.
 */
async function readyLogger(level: string): Promise<{ logger: DebugLogger; shell: MemoryShell }> {
  process.env.QUORVEL_LOG_LEVEL = level;
  const logger = new DebugLogger();
  const shell = new MemoryShell({ userData });
  logger.setShell(shell);
  await shell.makeReady();
  logger.ensureFileLogging();
  return { logger, shell };
}

/**
 * Closes the logger and returns the file's non-empty lines, so a logger passed here is finished
 * with. The closing entry is therefore the last item, and metadata written as indented JSON takes
 * several items, of which just the first had a time group to drop.
 */
async function fileLines(logger: DebugLogger): Promise<string[]> {
  const file = logger.getLogPath();
  expect(file).not.toBeNull();
  await logger.close();
  // Drop the time group so lines can be compared whole.
  return fs
    .readFileSync(file!, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => line.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, ''));
}

describe('resolveLogLevel', () => {
  // Each row holds a name, the arguments after the script, the environment and the expected level.
  // For example, "--log-level=error=x" splits at "=" into three parts and the second, "error", is
  // used; "--log-level=bogus" ends the search with a name that is no level, so the environment's
  // "debug" decides.
  const cases: Array<[string, string[], Record<string, string>, string]> = [
    ['next argument, any case', ['--log-level', 'DEBUG'], {}, 'debug'],
    ['after "="', ['--log-level=trace'], {}, 'trace'],
    ['empty after "=" falls to the environment', ['--log-level='], { LOG_LEVEL: 'warn' }, 'warn'],
    ['empty next argument is no match', ['--log-level', '', '--log-level=warn'], {}, 'warn'],
    ['the first match decides even when invalid', ['--log-level=bogus', '--log-level=error'], { LOG_LEVEL: 'debug' }, 'debug'],
    ['text after a second "=" is dropped', ['--log-level=error=x'], {}, 'error'],
    ['a trailing flag has no value', ['--log-level'], {}, 'info'],
    ['invalid argument falls to LOG_LEVEL', ['--log-level', 'loud'], { LOG_LEVEL: 'debug' }, 'debug'],
    ['QUORVEL_LOG_LEVEL before LOG_LEVEL', [], { QUORVEL_LOG_LEVEL: 'Fatal', LOG_LEVEL: 'debug' }, 'fatal'],
    ['invalid QUORVEL_LOG_LEVEL is not replaced', [], { QUORVEL_LOG_LEVEL: 'loud', LOG_LEVEL: 'debug' }, 'info'],
    ['empty QUORVEL_LOG_LEVEL gives way', [], { QUORVEL_LOG_LEVEL: '', LOG_LEVEL: 'trace' }, 'trace'],
    ['argument beats the environment', ['--log-level=warn'], { QUORVEL_LOG_LEVEL: 'debug' }, 'warn'],
    ['nothing set', [], {}, 'info'],
  ];
  it.each(cases)('%s', (_name, args, env, expected) => {
    expect(resolveLogLevel(['node', 'main.js', ...args], env)).toBe(expected);
  });

  it('is read from the process at creation and again on refresh', () => {
    process.argv = ['node', 'main.js', '--log-level=warn'];
    const logger = new DebugLogger();
    // `isEnabled` means debug mode, not that logging happens at all: a logger at "warn" still
    // writes warnings but reports false here.
    expect([logger.getLevel(), logger.isEnabled()]).toEqual(['warn', false]);
    process.argv = ['node', 'main.js'];
    process.env.LOG_LEVEL = 'trace';
    // Changing the arguments or variables has no effect on an existing logger until this call
    // resolves the level again.
    logger.refreshLogLevel();
    expect([logger.getLevel(), logger.isEnabled(), logger.isDebugEnabled()]).toEqual(['trace', true, true]);
  });
});

describe('debug file', () => {
  it('opens only once the shell is ready, privately, starting with its two entries', async () => {
    process.env.QUORVEL_LOG_LEVEL = 'debug';
    const logger = new DebugLogger();
    const shell = new MemoryShell({ userData });
    logger.setShell(shell);
    // This entry reaches the console, but the shell is not ready, so opening the file is put off.
    // The pending flag stays set, which lets the next entry try again.
    logger.info('before ready');
    expect(logger.getLogPath()).toBeNull();
    await shell.makeReady();
    // No explicit `ensureFileLogging` is needed: the write itself opens the file before appending
    // its own line, so the two header entries come ahead of "after ready".
    logger.info('after ready');
    const file = logger.getLogPath()!;
    expect(path.dirname(file)).toBe(path.join(userData, 'logs'));
    expect(path.basename(file)).toMatch(/^debug-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.log$/);
    // Owner read and write only, set explicitly on the open descriptor, because entries can hold
    // dictated text.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const lines = await fileLines(logger);
    // The entry carries metadata, so its first line ends at the opening brace and the fields
    // follow on lines of their own.
    expect(lines[0]).toBe(`[DEBUG] Debug logging enabled {`);
    expect(lines).toContain('[INFO] System Info {');
    expect(lines).toContain('[INFO] after ready');
    expect(lines).not.toContain('[INFO] before ready');
    expect(lines.at(-1)).toBe('[DEBUG] 📝 Debug logger closing');
  });

  it('at "warn" drops info and debug and opens no file', async () => {
    const { logger } = await readyLogger('warn');
    logger.info('quiet');
    logger.debug('quieter');
    logger.warn('loud');
    expect(logger.getLogPath()).toBeNull();
    // Not even the folder is made, since creating it is part of opening the file, and that is
    // never pending above debug level.
    expect(fs.existsSync(path.join(userData, 'logs'))).toBe(false);
    expect(console.warn).toHaveBeenCalledWith('[WARN] loud');
    expect(consoleLog).not.toHaveBeenCalled();
  });

  it('keeps one file when debug goes off and on again', async () => {
    const { logger } = await readyLogger('info');
    // At "info" no file is pending, so the one below is opened by the refresh and not by the
    // constructor.
    expect(logger.getLogPath()).toBeNull();
    process.env.QUORVEL_LOG_LEVEL = 'debug';
    logger.refreshLogLevel();
    const first = logger.getLogPath();
    expect(first).not.toBeNull();
    process.env.QUORVEL_LOG_LEVEL = 'info';
    // Leaving debug mode filters out debug entries but does not close the stream, which is why the
    // info entry below still lands in the file.
    logger.refreshLogLevel();
    logger.debug('dropped');
    logger.info('still written');
    process.env.QUORVEL_LOG_LEVEL = 'debug';
    // The refresh finds file logging still enabled and goes on with the same file; opening again
    // would split one run over two files.
    logger.refreshLogLevel();
    expect(logger.getLogPath()).toBe(first);
    const lines = await fileLines(logger);
    expect(lines).toContain('[INFO] still written');
    expect(lines).not.toContain('[DEBUG] dropped');
    expect(fs.readdirSync(path.join(userData, 'logs'))).toHaveLength(1);
  });

  it('keeps the newest 10 debug files, this run\'s included, and touches nothing else in the folder', async () => {
    const logsDir = path.join(userData, 'logs');
    fs.mkdirSync(logsDir);
    // Twelve earlier runs, one hour apart; names sort as their start times.
    const earlier = Array.from({ length: 12 }, (_, i) => `debug-${new Date(Date.UTC(2024, 0, 1, i)).toISOString().replace(/[:.]/g, '-')}.log`);
    // Two of these begin with "debug-" but do not have the full time-stamped form, so they check
    // that pruning matches the whole name and not the prefix.
    const others = ['parakeet-ws.log', 'debug-notes.log', 'debug-2020-01-01.log.gz'];
    for (const name of [...earlier, ...others]) fs.writeFileSync(path.join(logsDir, name), 'x');
    const { logger } = await readyLogger('debug');
    const current = path.basename(logger.getLogPath()!);
    await logger.close();
    // Twelve older files and a limit of 10 with the current one counted leave room for nine, so
    // the oldest three (hours 0 to 2) go and hours 3 to 11 stay.
    const kept = [...earlier.slice(-9), current];
    expect(kept).toHaveLength(10);
    expect(fs.readdirSync(logsDir).sort()).toEqual([...kept, ...others].sort());
  });

  it('goes on to the console alone when the file cannot be made, without retrying', async () => {
    // A plain file under the folder's name makes creating the folder throw, which stands for any
    // failure to open the log.
    fs.writeFileSync(path.join(userData, 'logs'), 'a file where the folder should be');
    const { logger } = await readyLogger('debug');
    logger.debug('console only');
    logger.ensureFileLogging();
    expect(logger.getLogPath()).toBeNull();
    // The failure clears the pending flag, so neither the entry nor the second `ensureFileLogging`
    // tries again; a retry would repeat this message for every entry.
    expect(consoleError.mock.calls.filter(([text]: unknown[]) => text === 'Failed to initialize debug logging:')).toHaveLength(1);
    expect(consoleLog).toHaveBeenCalledWith('[DEBUG] console only');
  });
});

describe('entry format', () => {
  it('writes metadata as JSON, texts as they are, scopes in brackets and extra arguments joined', async () => {
    const { logger } = await readyLogger('trace');
    logger.info('null meta', null);
    // An empty text adds nothing to the file line, not even the separating space, whereas null
    // above is written out as "null".
    logger.info('empty meta', '');
    logger.info('text meta', 'as is');
    logger.debug('object meta', { a: 1 }, 'clipboard');
    logger.error('failed:', { code: 7 });
    // `fatal`, like `error` and `log`, joins all its arguments into the message, so undefined
    // appears as a word here instead of being left out as missing metadata.
    logger.fatal('down', 3, undefined);
    logger.log('joined', [1], null);
    logger.logReasoning('CALLING_PROVIDER', { provider: 'groq' });
    logger.logWhisperPipeline('start', { ok: true });
    logger.logSTTPipeline('stop');
    // Output is trimmed first, and a chunk of nothing but white space makes no entry, so the
    // expected list has no line for it.
    logger.logProcessOutput('whisper-server', 'stderr', '  \n ');
    logger.logProcessOutput('whisper-server', 'stdout', Buffer.from(' listening \n'));
    const lines = await fileLines(logger);
    // Skips the header entries, whose system details differ from machine to machine, so the rest
    // can be compared whole.
    const body = lines.slice(lines.indexOf('[INFO] null meta null'));
    expect(body).toEqual([
      '[INFO] null meta null',
      '[INFO] empty meta',
      '[INFO] text meta as is',
      '[DEBUG][clipboard] object meta {',
      '  "a": 1',
      '}',
      '[ERROR] ERROR: failed: {',
      '  "code": 7',
      '}',
      '[FATAL] FATAL: down 3 undefined',
      '[DEBUG] joined [',
      '  1',
      '] null',
      '[DEBUG][reasoning] CALLING_PROVIDER {',
      '  "provider": "groq"',
      '}',
      '[DEBUG][whisper] Whisper Pipeline - start {',
      '  "ok": true',
      '}',
      '[DEBUG][stt] STT Pipeline - stop',
      '[DEBUG][process] whisper-server stdout listening',
      '[DEBUG] 📝 Debug logger closing',
    ]);
    expect(consoleLog).toHaveBeenCalledWith('[INFO] null meta', null);
    // The console still gets an empty text as its own item; only the file line leaves it out.
    expect(consoleLog).toHaveBeenCalledWith('[INFO] empty meta', '');
    // The record was already joined into the message as text, so the console receives one string
    // and no separate metadata argument.
    expect(consoleError).toHaveBeenCalledWith('[ERROR] ERROR: failed: {\n  "code": 7\n}');
  });

  it('writes window entries under their scope and source, one line each', async () => {
    const { logger } = await readyLogger('debug');
    logger.logEntry({ level: 'info', message: 'Recording started', scope: 'audio', meta: { ms: 3 } });
    // An unknown level is taken as "info" rather than dropped, and a missing source becomes
    // "renderer".
    logger.logEntry({ level: 'shout', message: 'odd level' });
    // Line breaks in the message and in text metadata become a visible backslash and letter, so
    // the "[ERROR]" part cannot begin a line of its own and pass for a real entry.
    logger.logEntry({ level: 'WARN', message: 'two\nlines\r\n[ERROR] forged', source: 'panel', meta: 'x\ny' });
    logger.logEntry({ level: 'trace', message: 'below the level' });
    logger.logEntry({ level: 'info' });
    // Anything that is not a record is ignored without throwing; the array is listed because it
    // too is an object and needs its own check.
    for (const junk of [null, undefined, 'text', 5, ['info', 'x']]) logger.logEntry(junk);
    const lines = await fileLines(logger);
    const body = lines.slice(lines.findIndex((line) => line.startsWith('[INFO][audio]')));
    expect(body).toEqual([
      '[INFO][audio][renderer] Recording started {',
      '  "ms": 3',
      '}',
      '[INFO][renderer] odd level',
      '[WARN][panel] two\\nlines\\r\\n[ERROR] forged x\\ny',
      '[INFO][renderer] ',
      '[DEBUG] 📝 Debug logger closing',
    ]);
  });

  it('formats what JSON cannot hold as plain text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cycle makes copying throw, and the fallback is the object's plain string form. The big
    // integer never gets near JSON, because values that are not objects are turned straight into
    // text.
    expect(formatArgs(['a', cyclic, 10n, null])).toBe('a [object Object] 10 null');
  });

  it('writes errors with their name, message and code, not as an empty record', async () => {
    const failure = Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    // An error passed as an argument of its own becomes its usual "name: message" text; one nested
    // in metadata, as below, becomes a record that also keeps the code.
    expect(formatArgs(['Failed:', new TypeError('bad text')])).toBe('Failed: TypeError: bad text');
    const { logger } = await readyLogger('debug');
    logger.debug('Write failed', { error: failure });
    const lines = await fileLines(logger);
    expect(lines.join('\n')).toContain('"error": {\n    "name": "Error",\n    "message": "disk full",\n    "code": "ENOSPC"\n  }');
  });
});

describe('what a log keeps', () => {
  const MiB = 1024 * 1024;
  // One-byte characters, so character counts and byte counts agree in the size checks.
  const huge = 'x'.repeat(MiB);

  /** Every debug file of the logs folder, oldest first, with its lines (time groups dropped). */
  function debugFiles(): Array<{ name: string; bytes: number; lines: string[] }> {
    // Reads whatever is on disk, so the logger must be closed first. The names hold the start time
    // in a sortable form, which makes name order age order.
    const logsDir = path.join(userData, 'logs');
    return fs
      .readdirSync(logsDir)
      .filter((name) => name.startsWith('debug-'))
      .sort()
      .map((name) => {
        const text = fs.readFileSync(path.join(logsDir, name), 'utf8');
        const lines = text.split('\n').filter(Boolean).map((line) => line.replace(/^\[[^\]]+\] /, ''));
        return { name, bytes: Buffer.byteLength(text), lines };
      });
  }

  it('cuts a 1 MiB message and a 1 MiB metadata value to 4096 characters, saying how much was cut', async () => {
    const { logger } = await readyLogger('debug');
    logger.info(huge);
    logger.info('record meta', { language: huge, kept: 'short' });
    logger.info('text meta', huge);
    logger.logEntry({ level: 'info', message: huge, scope: 'reasoning', meta: { agentName: huge } });
    // The arguments are joined before the cut, so a single limit covers the prefix, the long text
    // and the record together.
    logger.error('failed:', huge, { detail: huge });
    const file = logger.getLogPath()!;
    const lines = await fileLines(logger);
    const text = fs.readFileSync(file, 'utf8');
    // Five entries of several MiB given; what is written stays a few KiB each.
    expect(Buffer.byteLength(text)).toBeLessThan(64 * 1024);
    // 1,048,576 characters less the 4,096 kept leaves 1,044,480 in the note; the note itself comes
    // on top of the limit.
    const cut = `${'x'.repeat(4096)}… (${MiB - 4096} more characters)`;
    expect(lines).toContain(`[INFO] ${cut}`);
    expect(lines).toContain(`  "language": "${cut}",`);
    expect(lines).toContain('  "kept": "short"');
    expect(lines).toContain(`[INFO] text meta ${cut}`);
    expect(lines).toContain(`[INFO][reasoning][renderer] ${cut} {`);
    expect(lines).toContain(`  "agentName": "${cut}"`);
    // The message limit counts the prefix too: "ERROR: failed: " takes 15 of the 4,096 characters,
    // leaving 4,081 of the text.
    expect(lines.find((line) => line.startsWith('[ERROR] ERROR: failed: '))).toMatch(/^\[ERROR\] ERROR: failed: x{4081}… \(\d+ more characters\)$/);
    // The console gets no more than the file.
    expect(consoleLog).toHaveBeenCalledWith(`[INFO] ${cut}`);
    expect(consoleLog).toHaveBeenCalledWith('[INFO] record meta', { language: cut, kept: 'short' });
  });

  it('cuts the metadata of one entry to 16384 characters however many values it holds', async () => {
    const { logger } = await readyLogger('debug');
    // Each value stays under the limit for a single text, so none is cut by itself; together they
    // come to about 400,000 characters, and only the limit on the whole metadata text can stop
    // that.
    logger.info('many values', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`field${i}`, 'y'.repeat(4000)])));
    const file = logger.getLogPath()!;
    await logger.close();
    // The metadata spans many lines, so the file is split where a new entry's bracket begins a
    // line, not at each line break.
    const line = fs.readFileSync(file, 'utf8').split('\n[').find((entry) => entry.includes('many values'))!;
    expect(line).toMatch(/… \(\d+ more characters\)$/);
    // The 200 extra characters leave room for the time, level, message and the note about the cut.
    expect(line.length).toBeLessThan(16384 + 200);
  });

  it('writes every field named like a credential as "[redacted]", nested ones too, and keeps flags, lengths and hotkeys', async () => {
    const { logger } = await readyLogger('debug');
    const secrets = ['sk-live-1', 'Bearer tok-2', 'gsk-3', 'pw-4', 'sec-5', 'ref-6', 'ant-7'];
    // Covers names in different cases and styles, nesting in records and lists, and a record under
    // a credential name, which is replaced whole. The flag and the length match the name pattern
    // but are kept for being a boolean and a number, and the hotkey fields are exempt by name.
    const meta = {
      apiKey: secrets[0],
      request: { headers: { Authorization: secrets[1], Accept: 'application/json' } },
      providers: [{ name: 'groq', GROQ_API_KEY: secrets[2] }],
      account: { PASSWORD: { current: secrets[3] } },
      client_secret: secrets[4],
      'x-refresh-token': secrets[5],
      hasApiKey: true,
      keyLength: 51,
      model: 'gpt-4o-mini',
      hotkey: 'Alt+R',
      newHotkey: 'F8',
    };
    logger.info('record meta', meta);
    logger.logEntry({ level: 'info', message: 'from the page', meta: { apikey: secrets[6] } });
    // `error` turns its arguments into message text instead of passing metadata, so this checks
    // that the same redaction applies on that path.
    logger.error('request failed:', { config: { headers: { authorization: secrets[1] } } });
    const file = logger.getLogPath()!;
    await logger.close();
    const text = fs.readFileSync(file, 'utf8');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Takes the JSON from after the message to the first closing brace that stands alone at the
    // start of a line; nested braces are indented, so they do not match. The added 2 keeps that
    // brace in the slice.
    const written = JSON.parse(text.slice(text.indexOf('record meta ') + 'record meta '.length, text.indexOf('\n}\n', text.indexOf('record meta ')) + 2));
    expect(written).toEqual({
      apiKey: '[redacted]',
      request: { headers: { Authorization: '[redacted]', Accept: 'application/json' } },
      providers: [{ name: 'groq', GROQ_API_KEY: '[redacted]' }],
      account: { PASSWORD: '[redacted]' },
      client_secret: '[redacted]',
      'x-refresh-token': '[redacted]',
      hasApiKey: true,
      keyLength: 51,
      model: 'gpt-4o-mini',
      hotkey: 'Alt+R',
      newHotkey: 'F8',
    });
    expect(text).toContain('"apikey": "[redacted]"');
    // What the console shows is the same copy, and the caller's record is left as it was.
    expect(consoleLog).toHaveBeenCalledWith('[INFO] record meta', written);
    expect(JSON.stringify(consoleError.mock.calls)).not.toContain(secrets[1]);
    // Redaction works on a copy; changing the record in place would take the key away from the
    // code that logged it.
    expect(meta.apiKey).toBe(secrets[0]);
  });

  /** A run at debug level that writes `entries` lines of about 4 KiB at once; its logger, closed. */
  async function writeBurst(entries: number): Promise<DebugLogger> {
    const { logger } = await readyLogger('debug');
    // Nothing is awaited in the loop, so file changes happen while earlier files are still being
    // flushed, and the close must wait for all of them.
    for (let i = 0; i < entries; i++) logger.info(`burst ${i} ${'z'.repeat(4000)}`);
    await logger.close();
    return logger;
  }

  it('starts a new file past 5 MiB, each holding whole lines, the next one naming the full one', async () => {
    const entries = 3000;
    const logger = await writeBurst(entries);
    const files = debugFiles();
    // A line is about 4,046 bytes, so 5 MiB holds some 1,295 of them and 3,000 entries fill two
    // files and part of a third.
    expect(files.length).toBe(3);
    for (const file of files) expect(file.bytes).toBeLessThanOrEqual(5 * MiB);
    // A file ends when the next line would not fit, so the space left over is less than one line;
    // 8,192 bytes allows for about two.
    expect(files[0].bytes).toBeGreaterThan(5 * MiB - 8192);
    for (const [i, file] of files.slice(1).entries()) {
      expect(file.lines[0]).toBe('[INFO] Debug log continued {');
      // The slice starts at the second file, so index `i` in the full list is the file just before
      // this one.
      expect(file.lines[1]).toBe(`  "previousFile": "${files[i].name}"`);
    }
    const burst = files.flatMap((file) => file.lines.filter((line) => line.startsWith('[INFO] burst ')).map((line) => Number(line.split(' ')[2])));
    // Comparing the entry numbers in order shows that no entry was lost, repeated or moved where
    // one file gives way to the next.
    expect(burst).toEqual(Array.from({ length: entries }, (_, i) => i));
    expect(logger.getLogPath()).toBe(path.join(userData, 'logs', files[2].name));
  });

  it('keeps the folder at 10 files of at most 5 MiB however much one run writes', async () => {
    // About 60 MiB: a dozen files' worth.
    const entries = 15000;
    await writeBurst(entries);
    const files = debugFiles();
    // Old files are removed at each opening, not just at the start of a run, so the limit also
    // holds against files the same run has filled.
    expect(files.length).toBe(10);
    expect(files.reduce((sum, file) => sum + file.bytes, 0)).toBeLessThanOrEqual(10 * 5 * MiB);
    // The very last line is the closing entry, so the final burst entry is the one before it;
    // pruning has to take from the oldest end for it to survive.
    expect(files.at(-1)!.lines.at(-2)).toMatch(new RegExp(`^\\[INFO\\] burst ${entries - 1} z+$`));
  });
});

describe('dump helpers', () => {
  it('describe audio bytes, ffmpeg files and process starts only in debug mode', async () => {
    const quiet = new DebugLogger();
    // Watching `write` shows that outside debug mode the helpers return before building an entry,
    // rather than having it filtered by level later.
    const write = vi.spyOn(quiet, 'write');
    quiet.logAudioData('x', new Uint8Array(4));
    quiet.logFFmpegDebug('x', '/nope');
    quiet.logProcessStart('ffmpeg', []);
    expect(write).not.toHaveBeenCalled();

    const { logger } = await readyLogger('debug');
    // Set after the file is open, so the header entries are not counted and index 0 is the first
    // dump; the spy still passes calls through.
    const calls = vi.spyOn(logger, 'write');
    logger.logAudioData('upload', Buffer.from([0, 1, 171, 255, ...new Array(20).fill(7)]));
    // A buffer has no `type` or `size`, so those become "unknown" and the byte length, 4 + 20 =
    // 24. The preview stops at 16 bytes, each as two hex digits: 171 gives "ab" and 1 gives "01".
    expect(calls.mock.calls[0][2]).toMatchObject({
      context: 'upload',
      type: 'unknown',
      size: 24,
      container: 'Buffer',
      byteLength: 24,
      firstBytes: '00 01 ab ff 07 07 07 07 07 07 07 07 07 07 07 07',
    });
    const exe = path.join(userData, 'ffmpeg');
    fs.writeFileSync(exe, '#!/bin/sh\n', { mode: 0o755 });
    logger.logFFmpegDebug('probe', exe, { source: 'test' });
    // Dropping the first argument leaves message, metadata and scope. The loose match leaves out
    // fields that vary by machine, such as the modified time and the usual locations.
    expect(calls.mock.calls[1].slice(1)).toEqual([
      'FFmpeg Debug - probe',
      expect.objectContaining({ ffmpegPath: exe, exists: true, source: 'test', isExecutable: true, permissions: '755' }),
      'ffmpeg',
    ]);
    logger.logProcessStart('ffmpeg', ['-i', 'a.wav'], { env: { PATH: 'p'.repeat(300), FFMPEG_PATH: '/x', OPENAI_API_KEY: 'sk' } });
    const meta = calls.mock.calls[2][2] as { env: Record<string, string | undefined>; cwd: string };
    expect(meta.env.PATH).toBe(`${'p'.repeat(200)}...`);
    expect(meta.env.FFMPEG_PATH).toBe('/x');
    // The helper copies just the ffmpeg location variables and a shortened PATH, so the key's name
    // is absent even from what `write` receives, before any redaction.
    expect(JSON.stringify(meta)).not.toContain('OPENAI');
    expect(meta.cwd).toBe(process.cwd());
    await logger.close();
  });
});

it('shares one instance as the default and the named export', () => {
  // Both import styles must reach one logger, since level, pending state and open file are kept
  // per instance; two instances would each open a debug file.
  expect(defaultLogger).toBe(debugLogger);
  expect(debugLogger).toBeInstanceOf(DebugLogger);
});
