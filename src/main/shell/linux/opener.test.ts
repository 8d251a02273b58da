import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pickClipboardTool } from './clipboard.js';
import { LinuxOpener } from './opener.js';

describe('system opener', () => {
  let dir: string;
  let record: string;
  let realPath: string | undefined;
  // An xdg-open that writes down each address it is given, one a line.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-opener-'));
    record = path.join(dir, 'opened.txt');
    // `"$@"` with `%s\n` prints one line per argument, so an address split at `&` or a space would
    // show up as extra entries in `opened()`.
    writeFileSync(path.join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`);
    chmodSync(path.join(dir, 'xdg-open'), 0o755);
    realPath = process.env.PATH;
    // The stub's folder goes in front, so it is found before an installed `xdg-open`.
    process.env.PATH = `${dir}:${realPath}`;
  });
  afterAll(() => {
    process.env.PATH = realPath;
    rmSync(dir, { recursive: true, force: true });
  });
  // `force` matters because a test that opens nothing leaves no record to delete; `opened()` reads
  // that missing file as an empty list.
  beforeEach(() => rmSync(record, { force: true }));
  const opened = () => (existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);

  it('hands an https or mailto address to the opener as one argument', async () => {
    await new LinuxOpener().openExternal('https://quorvel.example/docs?a=1&b=2');
    await new LinuxOpener().openExternal('mailto:help@quorvel.example?subject=Hello%20there');
    expect(opened()).toEqual(['https://quorvel.example/docs?a=1&b=2', 'mailto:help@quorvel.example?subject=Hello%20there']);
  });

  // The scheme is checked first, then the query keys of mailto addresses. Keys are compared in
  // lower case, so `Attachment=` is refused just like `attach=`. The empty record shows that the
  // refusal comes before the program is run.
  it.each([
    ['file:///etc/passwd', /Refusing to open file: addresses/],
    ['javascript:alert(1)', /Refusing to open javascript: addresses/],
    ['x-scheme-handler:run', /Refusing to open x-scheme-handler: addresses/],
    ['not a url', /Not an address/],
    ['mailto:a@quorvel.example?attach=/home/user/.ssh/id_rsa', /attaches files/],
    ['mailto:a@quorvel.example?subject=hi&Attachment=%2Fetc%2Fshadow', /attaches files/],
  ])('never hands %s to the opener', async (url, message) => {
    await expect(new LinuxOpener().openExternal(url)).rejects.toThrow(message);
    expect(opened()).toEqual([]);
  });

  it('answers the error text for a path that does not exist, without running the opener', async () => {
    // The missing path fails at `stat` and gets a message without a code. The existing folder then
    // goes through, so a record holding only `dir` proves that the first call never reached the
    // stub.
    expect(await new LinuxOpener().openPath('/nonexistent/quorvel/folder')).toEqual({ message: expect.stringMatching(/does not exist/) });
    expect(await new LinuxOpener().openPath(dir)).toBeNull();
    expect(opened()).toEqual([dir]);
  });
});

describe('a folder that no program opens', () => {
  let dir: string;
  let realPath: string | undefined;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-no-opener-'));
    realPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = realPath;
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // What xdg-open prints and answers on a machine with neither a desktop nor a file manager.
  const NO_METHOD = `#!/bin/sh\necho "/usr/bin/xdg-open: 882: www-browser: not found" >&2\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`;
  // Exit status 3 and a missing executable (ENOENT) both become `no_program`; another status, such
  // as 4, keeps its message but has no code.
  it.each([
    ['the opener finds no method', NO_METHOD, 'no_program'],
    ['there is no opener at all', null, 'no_program'],
    ['the opener fails otherwise', '#!/bin/sh\necho "the file manager crashed" >&2\nexit 4\n', undefined],
  ])('%s: answers code %s', async (_name, script, code) => {
    // A new folder per case keeps one case's script from being found by the next.
    const bin = mkdtempSync(path.join(dir, 'bin-'));
    if (script) {
      writeFileSync(path.join(bin, 'xdg-open'), script);
      chmodSync(path.join(bin, 'xdg-open'), 0o755);
    }
    // Without a script, PATH is just the empty folder, so even an installed `xdg-open` cannot be
    // found.
    process.env.PATH = script ? `${bin}:/usr/bin:/bin` : bin;
    const failure = await new LinuxOpener().openPath(dir);
    expect(failure?.code).toBe(code);
    expect(failure?.message).toBeTruthy();
  });
});

describe('clipboard program', () => {
  // Builds the lookup that stands in for searching the machine: a program exists only if it is
  // named here.
  const only = (...names: string[]) => (name: string) => names.includes(name);
  // The first two cases set both displays and offer `xclip`, so they differ only in whether the
  // Wayland programs are present, and that alone decides the writer.
  it.each([
    ['Wayland with wl-clipboard', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, only('wl-copy', 'wl-paste', 'xclip'), 'wl-copy'],
    ['Wayland without wl-clipboard falls back to X', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':1' }, only('xclip'), 'xclip'],
    ['X with xclip', { DISPLAY: ':1' }, only('xclip', 'xsel'), 'xclip'],
    ['X with xsel only', { DISPLAY: ':1' }, only('xsel'), 'xsel'],
  ])('%s', (_name, env, has, writer) => {
    expect(pickClipboardTool(env, has)?.write[0]).toBe(writer);
  });

  it('answers none when no program is there', () => {
    // A display is set, so the null comes from the missing programs and not from an empty
    // environment.
    expect(pickClipboardTool({ DISPLAY: ':1' }, () => false)).toBeNull();
  });
});
