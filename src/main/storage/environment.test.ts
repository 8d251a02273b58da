import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import { ENV_FILE_HEADER, ENV_FILE_KEYS, EnvironmentManager, MAX_KEY_VALUE_BYTES } from './environment.js';
import { describeWith } from '../../../tests/support/prerequisites.js';

const HEADER = ENV_FILE_HEADER.map((line) => `${line}\n`).join('');
const WATCHED = [...ENV_FILE_KEYS, 'QUORVEL_LOG_LEVEL', 'USE_LOCAL_WHISPER', 'NODE_ENV'];

let root: string;
let savedEnv: NodeJS.ProcessEnv;

function folders() {
  return {
    userData: path.join(root, 'userData'),
    resourcesPath: path.join(root, 'resources'),
    appPath: path.join(root, 'app'),
  };
}

function makeManager(): EnvironmentManager {
  return new EnvironmentManager(new MemoryShell(folders()));
}

function writeFile(file: string, text: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
  fs.chmodSync(file, mode);
}

const userEnv = () => path.join(folders().userData, '.env');
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-env-'));
  savedEnv = { ...process.env };
  for (const name of WATCHED) delete process.env[name];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('key file rewrite', () => {
  it('writes only the two comment lines when no key is set, private to the owner', () => {
    const result = makeManager().saveAllKeysToEnvFile();
    expect(result).toEqual({ success: true, path: userEnv() });
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(HEADER);
    expect(modeOf(userEnv())).toBe(0o600);
  });

  it('writes the owned keys in their fixed order and drops the Parakeet pair once removed', () => {
    const manager = makeManager();
    process.env.PARAKEET_MODEL = 'parakeet-tdt-0.6b-v3';
    process.env.LOCAL_TRANSCRIPTION_PROVIDER = 'nvidia';
    manager.saveGroqKey('gsk-test');
    manager.saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(
      `${HEADER}GROQ_API_KEY=gsk-test\nLOCAL_TRANSCRIPTION_PROVIDER=nvidia\nPARAKEET_MODEL=parakeet-tdt-0.6b-v3\n`,
    );
    delete process.env.PARAKEET_MODEL;
    delete process.env.LOCAL_TRANSCRIPTION_PROVIDER;
    manager.saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(`${HEADER}GROQ_API_KEY=gsk-test\n`);
  });

  it('keeps foreign lines in place, replaces stale owned lines and tightens wider rights', () => {
    writeFile(
      userEnv(),
      `${HEADER}OPENAI_API_KEY=old\n# my note\n\nGEMINI_API_KEY=gone\nUSE_LOCAL_WHISPER=true\nQUORVEL_LOG_LEVEL=debug`,
      0o644,
    );
    const manager = makeManager();
    expect(process.env.QUORVEL_LOG_LEVEL).toBe('debug');
    manager.saveOpenAIKey('sk-new');
    manager.saveGeminiKey('');
    manager.saveAnthropicKey('  sk-ant  ');
    manager.saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(
      `${HEADER}OPENAI_API_KEY=sk-new\nANTHROPIC_API_KEY=sk-ant\n# my note\n\nUSE_LOCAL_WHISPER=true\nQUORVEL_LOG_LEVEL=debug\n`,
    );
    expect(modeOf(userEnv())).toBe(0o600);
    expect(fs.readdirSync(folders().userData)).toEqual(['.env']);
  });

  it('createProductionEnvFile sets the OpenAI key in the file and the process, keeping other keys', () => {
    writeFile(userEnv(), `${HEADER}GROQ_API_KEY=gsk-file\nUSE_LOCAL_WHISPER=false\n`);
    process.env.OPENAI_API_KEY = 'sk-old';
    const manager = makeManager();
    expect(manager.createProductionEnvFile('sk-prod')).toEqual({ success: true, path: userEnv() });
    expect(manager.getOpenAIKey()).toBe('sk-prod');
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(
      `${HEADER}OPENAI_API_KEY=sk-prod\nGROQ_API_KEY=gsk-file\nUSE_LOCAL_WHISPER=false\n`,
    );
    expect(modeOf(userEnv())).toBe(0o600);
  });

  it('fails when the user-data folder cannot be written and keeps the keys in memory', () => {
    const manager = makeManager();
    manager.saveOpenAIKey('sk-1');
    writeFile(folders().userData, 'not a folder');
    expect(() => manager.saveAllKeysToEnvFile()).toThrow();
    expect(manager.getOpenAIKey()).toBe('sk-1');
  });
});

describe('key operations', () => {
  const pairs = [
    ['getOpenAIKey', 'saveOpenAIKey', 'OPENAI_API_KEY'],
    ['getAnthropicKey', 'saveAnthropicKey', 'ANTHROPIC_API_KEY'],
    ['getGeminiKey', 'saveGeminiKey', 'GEMINI_API_KEY'],
    ['getGroqKey', 'saveGroqKey', 'GROQ_API_KEY'],
    ['getCustomTranscriptionKey', 'saveCustomTranscriptionKey', 'CUSTOM_TRANSCRIPTION_API_KEY'],
    ['getCustomReasoningKey', 'saveCustomReasoningKey', 'CUSTOM_REASONING_API_KEY'],
  ] as const;

  it.each(pairs)('%s / %s use %s', (get, save, variable) => {
    const manager = makeManager();
    expect(manager[get]()).toBe('');
    expect(manager[save](' key-value \t')).toEqual({ success: true });
    expect(process.env[variable]).toBe('key-value');
    expect(manager[get]()).toBe('key-value');
  });

  it('refuses a key holding a line break, so it cannot add lines to the key file', () => {
    const manager = makeManager();
    manager.saveOpenAIKey('sk-good');
    for (const bad of ['sk-a\nQUORVEL_LOG_LEVEL=trace', 'sk-a\rb']) {
      const result = manager.saveOpenAIKey(bad);
      expect(result.success).toBe(false);
      expect(result).toHaveProperty('error', expect.stringContaining('single line'));
    }
    expect(manager.getOpenAIKey()).toBe('sk-good');
    expect(manager.createProductionEnvFile('x\ny')).toMatchObject({ success: false });
  });

  it('leaves a multi-line value exported from outside out of the file', () => {
    process.env.GROQ_API_KEY = 'a\nOPENAI_API_KEY=forged';
    makeManager().saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(HEADER);
  });

  it('never writes any part of a key to the log', async () => {
    const { debugLogger } = await import('../core/debugLogger.js');
    const write = vi.spyOn(debugLogger, 'write');
    const manager = makeManager();
    manager.saveOpenAIKey('sk-secret-123456');
    manager.saveOpenAIKey('sk-secret\n123456');
    manager.saveAllKeysToEnvFile();
    const logged = JSON.stringify(write.mock.calls);
    expect(logged).not.toContain('secret');
    expect(logged).not.toContain('123456');
  });
});

describe('the write at quit', () => {
  it('writes a key changed since the last write, and leaves the file alone when none changed', () => {
    writeFile(userEnv(), `${HEADER}# mine\n`, 0o600);
    const manager = makeManager();
    manager.saveUnsavedKeys();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(`${HEADER}# mine\n`);
    manager.saveGroqKey('gsk-typed');
    manager.saveUnsavedKeys();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(`${HEADER}GROQ_API_KEY=gsk-typed\n# mine\n`);
    fs.rmSync(userEnv());
    manager.saveUnsavedKeys();
    expect(fs.existsSync(userEnv())).toBe(false);
  });
});

describe('start-time lookup', () => {
  it('lets a variable exported before start win over the key file, for reads and rewrites', () => {
    writeFile(userEnv(), `${HEADER}OPENAI_API_KEY=from-file\nGROQ_API_KEY=groq-file\n`);
    process.env.OPENAI_API_KEY = 'from-env';
    const manager = makeManager();
    expect(manager.getOpenAIKey()).toBe('from-env');
    expect(manager.getGroqKey()).toBe('groq-file');
    manager.saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toContain('OPENAI_API_KEY=from-env\n');
  });

  it('stops at the first key file that loads, in the order of the places', () => {
    const { resourcesPath, appPath } = folders();
    writeFile(path.join(resourcesPath, 'app', '.env'), 'GEMINI_API_KEY=legacy\nGROQ_API_KEY=legacy\n');
    writeFile(userEnv(), 'GROQ_API_KEY=user\n');
    writeFile(path.join(resourcesPath, 'app.asar.unpacked', '.env'), 'ANTHROPIC_API_KEY=unpacked\n');
    writeFile(path.join(appPath, 'src', '.env'), 'OPENAI_API_KEY=dev\n');

    let manager = makeManager();
    expect([manager.getOpenAIKey(), manager.getAnthropicKey(), manager.getGroqKey()]).toEqual(['', 'unpacked', '']);
    delete process.env.ANTHROPIC_API_KEY;

    process.env.NODE_ENV = 'development';
    manager = makeManager();
    expect([manager.getOpenAIKey(), manager.getAnthropicKey()]).toEqual(['dev', '']);
    manager.saveAllKeysToEnvFile();
    // Rewrites still go to the user-data folder, from what this run holds.
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(`${HEADER}OPENAI_API_KEY=dev\n`);
  });

  it('moves on past a candidate that cannot be read', () => {
    const { resourcesPath } = folders();
    fs.mkdirSync(path.join(resourcesPath, '.env'), { recursive: true });
    writeFile(userEnv(), 'GROQ_API_KEY=user\n');
    expect(makeManager().getGroqKey()).toBe('user');
  });
});

describe('temporary key files at start', () => {
  it('removes those of dead runs and of other programs, and keeps the one a running Quorvel holds', async () => {
    const [dead, alsoDead] = [1, 2].map(() => spawnSync(process.execPath, ['-e', '']).pid!);
    // A process id that came round again to another program, and a run of this same program.
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    const ours = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', process.argv[1]], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const files: Array<[string, string, boolean]> = [
        [`.env.${dead}.tmp`, `${HEADER}OPENAI_API_KEY=sk-half`, false],
        [`.env.${alsoDead}.tmp`, '', false],
        // This process writes synchronously, so at start a file of its id is an earlier run's.
        [`.env.${process.pid}.tmp`, '', false],
        [`.env.${other.pid}.tmp`, `${HEADER}GROQ_API_KEY=gsk-stale`, false],
        [`.env.${ours.pid}.tmp`, `${HEADER}GROQ_API_KEY=gsk-live`, true],
        ['.env.backup.tmp', 'mine', true],
        ['.env', `${HEADER}GROQ_API_KEY=gsk-file\n`, true],
      ];
      for (const [name, text] of files) writeFile(path.join(folders().userData, name), text);
      expect(makeManager().getGroqKey()).toBe('gsk-file');
      const left = fs.readdirSync(folders().userData);
      for (const [name, , kept] of files) expect([name, left.includes(name)]).toEqual([name, kept]);
    } finally {
      other.kill();
      ours.kill();
    }
  });
});

/** A new store over the same files, as the next start makes it. */
function restart(): EnvironmentManager {
  for (const name of WATCHED) delete process.env[name];
  return makeManager();
}

describe('values the key-file reader must give back unchanged', () => {
  const values = [
    'abc#def',
    "sk-'quoted'",
    'sk-"double"',
    'sk-`back`',
    'a=b==',
    'C:\\keys\\new',
    'literal\\nbackslash-n',
    "it's `both`",
    'it\'s "both"',
    'a"b`c',
    '$HOME-${USER}',
    'inner  blanks',
    '#',
    "'",
    // Both quote marks the reader takes literally, and a backslash-n it must not turn into a line break.
    "sk'a`b\\nc",
    'a\'b"c`d',
  ];

  it.each(values)('%s survives a rewrite and a fresh start', (value) => {
    makeManager().saveCustomReasoningKey(value);
    makeManager().saveAllKeysToEnvFile();
    expect(restart().getCustomReasoningKey()).toBe(value);
    // ...and a second rewrite from what was read keeps it whole.
    makeManager().saveAllKeysToEnvFile();
    expect(restart().getCustomReasoningKey()).toBe(value);
  });

  it('keeps plain keys bare and reads key files of earlier versions as before', () => {
    writeFile(userEnv(), `${HEADER}OPENAI_API_KEY=sk-proj-AbC_123-xyz\nGROQ_API_KEY=gsk_plain\n`);
    const manager = makeManager();
    expect([manager.getOpenAIKey(), manager.getGroqKey()]).toEqual(['sk-proj-AbC_123-xyz', 'gsk_plain']);
    manager.saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(`${HEADER}OPENAI_API_KEY=sk-proj-AbC_123-xyz\nGROQ_API_KEY=gsk_plain\n`);
  });
});

describe('values a key save refuses', () => {
  const refused: Array<[string, unknown, string]> = [
    ['true', true, 'must be text'],
    ['0', 0, 'must be text'],
    ['an object', {}, 'must be text'],
    ['a list', ['sk'], 'must be text'],
    ['null', null, 'must be text'],
    ['nothing', undefined, 'must be text'],
    ['a lone surrogate', 'sk-\uD800abc', 'not valid text'],
    ['a lone low surrogate', '\uDC00', 'not valid text'],
    ['an over-long text', 'k'.repeat(MAX_KEY_VALUE_BYTES + 1), `longer than ${MAX_KEY_VALUE_BYTES} bytes`],
    ['an over-long text in multi-byte characters', 'é'.repeat(MAX_KEY_VALUE_BYTES / 2 + 1), 'longer than'],
    ['all three quote marks and a #', `a'b"c\`d#e`, `cannot be written to the key file: it holds the quote marks ' " \`, a #`],
    ['two quote marks, a backslash-n and a #', "a'b`c\\nd#e", "it holds the quote marks ' `, a backslash before n or r, a #"],
  ];

  it.each(refused)('%s is refused with a clear message and changes nothing', (_label, value, message) => {
    const manager = makeManager();
    manager.saveGroqKey('gsk-kept');
    manager.saveAllKeysToEnvFile();
    const result = manager.saveGroqKey(value as string);
    expect(result).toEqual({ success: false, error: expect.stringContaining(message) });
    expect((result as { error: string }).error.length).toBeLessThan(200);
    expect(manager.getGroqKey()).toBe('gsk-kept');
    manager.saveAllKeysToEnvFile();
    expect(restart().getGroqKey()).toBe('gsk-kept');
  });

  it('takes a key of exactly the bound', () => {
    const value = 'k'.repeat(MAX_KEY_VALUE_BYTES);
    expect(makeManager().saveOpenAIKey(value)).toEqual({ success: true });
    makeManager().saveAllKeysToEnvFile();
    expect(restart().getOpenAIKey()).toBe(value);
  });

  // The bound in bytes, written out: a user's signed token of up to 8 KiB must be kept, and come
  // back after a restart, however the bound is spelt in the store.
  it.each([
    ['8192 bytes of plain characters', true, 'k'.repeat(8192)],
    ['8192 bytes of two-byte characters', true, 'é'.repeat(4096)],
    ['8193 bytes of plain characters', false, 'k'.repeat(8193)],
    ['8193 bytes, the last byte over in a two-byte character', false, `${'k'.repeat(8191)}é`],
  ])('a key of %s is taken: %s', (_label, taken, value) => {
    const manager = makeManager();
    const result = manager.saveGroqKey(value);
    manager.saveAllKeysToEnvFile();
    if (taken) {
      expect(result).toEqual({ success: true });
      expect(restart().getGroqKey()).toBe(value);
    } else {
      expect(result).toEqual({ success: false, error: 'The value for GROQ_API_KEY is longer than 8192 bytes, far more than any API key' });
      expect(restart().getGroqKey()).toBe('');
    }
  });
});

describe('a key file holding a value too long for the environment', () => {
  it('is loaded without that value, with a warning, and the next rewrite drops an owned one', async () => {
    const { debugLogger } = await import('../core/debugLogger.js');
    const warn = vi.spyOn(debugLogger, 'warn');
    const huge = 'x'.repeat(200 * 1024);
    writeFile(userEnv(), `${HEADER}OPENAI_API_KEY=${huge}\nGROQ_API_KEY=gsk-fine\nUSE_LOCAL_WHISPER=${huge}\n`);
    const manager = restart();
    expect(manager.getOpenAIKey()).toBe('');
    expect(manager.getGroqKey()).toBe('gsk-fine');
    expect(process.env.USE_LOCAL_WHISPER).toBeUndefined();
    const names = warn.mock.calls.map((call) => (call[1] as { name?: string })?.name);
    expect(names).toEqual(expect.arrayContaining(['OPENAI_API_KEY', 'USE_LOCAL_WHISPER']));
    expect(JSON.stringify(warn.mock.calls)).not.toContain('xxxx');

    manager.saveAllKeysToEnvFile();
    const text = fs.readFileSync(userEnv(), 'utf8');
    expect(text).not.toContain('OPENAI_API_KEY');
    // A user's own variable is theirs to fix; it stays in the file but never reaches the process.
    expect(text).toContain(`USE_LOCAL_WHISPER=${huge}\n`);
  });
});

describe('lines the store does not own', () => {
  it('are kept byte for byte, also when they are not UTF-8', () => {
    const foreign = [
      Buffer.from('# caf\xe9 au lait, Latin-1\n', 'latin1'),
      Buffer.from('MY_VAR=\xff\xfe\x80 raw\r\n', 'latin1'),
      Buffer.from('# ünïcödé\n', 'utf8'),
      Buffer.from('LAST=no line feed', 'latin1'),
    ];
    fs.mkdirSync(folders().userData, { recursive: true });
    fs.writeFileSync(userEnv(), Buffer.concat([Buffer.from(HEADER), Buffer.from('OPENAI_API_KEY=old\n'), ...foreign]));
    const manager = makeManager();
    manager.saveOpenAIKey('sk-new#1');
    manager.saveAllKeysToEnvFile();
    manager.writeDebugLoggingSetting(true);
    const expected = Buffer.concat([
      Buffer.from(HEADER),
      Buffer.from("OPENAI_API_KEY='sk-new#1'\n"),
      ...foreign,
      Buffer.from('\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n'),
    ]);
    expect(fs.readFileSync(userEnv())).toEqual(expected);
    expect(restart().getOpenAIKey()).toBe('sk-new#1');
  });

  it('treats an owned key on a first line with a byte-order mark as owned', () => {
    writeFile(userEnv(), '\uFEFFOPENAI_API_KEY=sk-bom\n# note\n');
    const manager = makeManager();
    expect(manager.getOpenAIKey()).toBe('sk-bom');
    manager.saveOpenAIKey('sk-new');
    manager.saveAllKeysToEnvFile();
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(`${HEADER}OPENAI_API_KEY=sk-new\n# note\n`);
  });
});

describe('debug logging setting in the key file', () => {
  it.each([
    ['no key file', null, '# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n'],
    ['an empty key file', '', '# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n'],
    ['a file without a final line feed', 'A=1', 'A=1\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n'],
    ['a file with a final line feed', 'A=1\n', 'A=1\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n'],
    ['a file ending in a blank line', 'A=1\n\n', 'A=1\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n'],
    ['a level line already there', 'A=1\n  QUORVEL_LOG_LEVEL=info\nB=2\n', 'A=1\nQUORVEL_LOG_LEVEL=debug\nB=2\n'],
  ])('switching on with %s', (_label, before, after) => {
    if (before !== null) writeFile(userEnv(), before, 0o644);
    const manager = makeManager();
    expect(manager.writeDebugLoggingSetting(true)).toBe(userEnv());
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(after);
    manager.writeDebugLoggingSetting(true);
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe(after);
    expect(modeOf(userEnv())).toBe(0o600);
  });

  it('switching off rewrites the line in place, or leaves an empty file when there was none', () => {
    const manager = makeManager();
    manager.writeDebugLoggingSetting(false);
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe('');
    manager.writeDebugLoggingSetting(true);
    manager.writeDebugLoggingSetting(false);
    expect(fs.readFileSync(userEnv(), 'utf8')).toBe('# Debug logging setting\nQUORVEL_LOG_LEVEL=info\n');
  });

  it('toggling and key writes keep a line added by hand, byte for byte, and add no blank lines', () => {
    const handLine = 'USE_LOCAL_WHISPER=true # mine, caf\xe9';
    writeFile(userEnv(), `${HEADER}GROQ_API_KEY=gsk-1\n`);
    const manager = makeManager();
    manager.writeDebugLoggingSetting(true);
    // As `echo LINE >> .env` adds it.
    fs.appendFileSync(userEnv(), Buffer.from(`${handLine}\n`, 'latin1'));
    for (const enabled of [false, true, false, true]) {
      manager.writeDebugLoggingSetting(enabled);
      manager.saveAllKeysToEnvFile();
    }
    const text = fs.readFileSync(userEnv()).toString('latin1');
    expect(text).toBe(`${HEADER}GROQ_API_KEY=gsk-1\n\n# Debug logging setting\nQUORVEL_LOG_LEVEL=debug\n${handLine}\n`);
  });

  it('never loses a key saved just before, and a key rewrite just after keeps the level line', () => {
    const manager = makeManager();
    manager.saveOpenAIKey('sk-first');
    manager.saveAllKeysToEnvFile();
    manager.writeDebugLoggingSetting(true);
    manager.saveGroqKey('gsk-second');
    manager.saveAllKeysToEnvFile();
    const next = restart();
    expect([next.getOpenAIKey(), next.getGroqKey(), process.env.QUORVEL_LOG_LEVEL]).toEqual(['sk-first', 'gsk-second', 'debug']);
    expect(fs.readdirSync(folders().userData)).toEqual(['.env']);
  });
});

/** Why a small disk cannot be made here: mounting a tmpfs needs root (CI runs as root). */
function smallDiskMissing(): string | null {
  if (process.getuid?.() !== 0) return 'not root, so no small tmpfs can be mounted to fill up';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-tmpfs-probe-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { encoding: 'utf8' });
  if (mounted.status === 0) spawnSync('umount', [probe]);
  fs.rmdirSync(probe);
  return mounted.status === 0 ? null : `mount -t tmpfs failed: ${(mounted.stderr || mounted.error?.message || '').trim()}`;
}

describeWith(smallDiskMissing())('a key-file write on a disk that fills up', () => {
  const PAGE = 4096;
  let disk: string;
  beforeEach(() => {
    disk = folders().userData;
    fs.mkdirSync(disk, { recursive: true });
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', disk], { encoding: 'utf8' });
    expect(mounted.stderr).toBe('');
  });
  // Runs before the outer clean-up removes the folder.
  afterEach(() => {
    spawnSync('umount', [disk]);
  });

  /** Fills the disk with one file, then frees `free` bytes of it again. */
  function fillLeaving(free: number): void {
    const filler = path.join(disk, 'filler');
    const fd = fs.openSync(filler, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(PAGE, 1));
    } catch (error) {
      expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    } finally {
      fs.closeSync(fd);
    }
    fs.truncateSync(filler, fs.statSync(filler).size - free);
  }

  // With room for part of the new file the disk takes that part without an error; only the
  // next write of the rest says the disk is full.
  it.each([
    ['no room at all', 0],
    ['room for part of the new file', PAGE],
  ])('with %s fails, leaving the old file whole and every key readable after a restart', (_label, free) => {
    const manager = makeManager();
    manager.saveOpenAIKey('sk-old-openai');
    manager.saveAnthropicKey('sk-ant-old');
    manager.saveGroqKey('gsk-old');
    manager.saveAllKeysToEnvFile();
    const before = fs.readFileSync(userEnv());

    fillLeaving(free);
    // Longer than the room left, so the new file cannot fit.
    manager.saveCustomReasoningKey('r'.repeat(MAX_KEY_VALUE_BYTES));
    expect(() => manager.saveAllKeysToEnvFile()).toThrow(/ENOSPC/);
    expect(fs.readFileSync(userEnv())).toEqual(before);
    expect(fs.readdirSync(disk).sort()).toEqual(['.env', 'filler']);

    const next = restart();
    expect([next.getOpenAIKey(), next.getAnthropicKey(), next.getGroqKey(), next.getCustomReasoningKey()]).toEqual(['sk-old-openai', 'sk-ant-old', 'gsk-old', '']);
  });
});
