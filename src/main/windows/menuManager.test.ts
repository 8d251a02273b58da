/*
 * Checks which menus MenuManager hands to the shell on each platform, and what "Learn More" opens.
 * The in-memory shell records the application menu, each window's own menu and the opened
 * addresses, and outline() reduces a menu to nested labels and roles so that a whole menu can be
 * compared at once. The link cases write a package.json into a temporary application folder,
 * because the address is read from there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryShell } from '../shell/memory.js';
import type { MenuItemOptions, Platform } from '../shell/types.js';
import { MenuManager, projectPageUrl } from './menuManager.js';

// Removes the stubbed environment variable, so that later tests don't see it.
afterEach(() => vi.unstubAllEnvs());

/** A menu as labels and roles, separators as "—". */
const outline = (items: ReadonlyArray<MenuItemOptions> | undefined): unknown[] =>
  (items ?? []).map((item) =>
    item.type === 'separator' ? '—' : item.submenu ? { [item.label ?? item.role ?? '?']: outline(item.submenu) } : item.label ? `${item.role ?? 'click'}:${item.label}` : item.role,
  );

/**
 * The quit item carries both a role and a label, so the outline joins them with a colon; items
 * with a role alone show just the role.
 */
const APP_MENU = { Quorvel: ['about', '—', 'services', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit:Quit Quorvel'] };
const VIEW_MENU = { View: ['reload', 'forceReload', 'toggleDevTools', '—', 'resetZoom', 'zoomIn', 'zoomOut', '—', 'togglefullscreen'] };

describe('MenuManager', () => {
  it('sets the short application menu on macOS only', () => {
    const mac = new MemoryShell({ platform: 'darwin' });
    MenuManager.setupMainMenu(mac);
    expect(outline(mac.applicationMenu?.items)).toEqual([APP_MENU]);

    for (const platform of ['linux', 'win32'] as Platform[]) {
      const shell = new MemoryShell({ platform });
      MenuManager.setupMainMenu(shell);
      expect(shell.applicationMenu).toBeNull();
    }
  });

  it('sets the full application menu on macOS for the control panel', () => {
    const shell = new MemoryShell({ platform: 'darwin' });
    const window = shell.createWindow({ title: 'Control Panel' });
    MenuManager.setupControlPanelMenu(shell, window);
    expect(outline(shell.applicationMenu?.items)).toEqual([
      APP_MENU,
      { Edit: ['undo', 'redo', '—', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', '—', { Speech: ['startSpeaking', 'stopSpeaking'] }] },
      VIEW_MENU,
      { Window: ['minimize', 'close', '—', 'front', '—', 'window'] },
      { Help: ['click:Learn More'] },
    ]);
    // On macOS the method returns after setting the application menu, so the window gets none of
    // its own.
    expect(window.menu).toBeNull();
  });

  it.each<Platform>(['linux', 'win32'])('gives the control panel window its own File, Edit and View menu on %s', (platform) => {
    const shell = new MemoryShell({ platform });
    const window = shell.createWindow({ title: 'Control Panel' });
    MenuManager.setupControlPanelMenu(shell, window);
    expect(outline(window.menu?.items)).toEqual([
      { File: ['close:Close Window'] },
      { Edit: ['undo', 'redo', '—', 'cut', 'copy', 'paste', '—', 'selectAll'] },
      VIEW_MENU,
    ]);
    // Outside macOS the menu belongs to the one window, and the application menu is left
    // untouched.
    expect(shell.applicationMenu).toBeNull();
  });

  it('defines no accelerators of its own', () => {
    const shell = new MemoryShell({ platform: 'darwin' });
    MenuManager.setupControlPanelMenu(shell, shell.createWindow({}));
    // Flattens the tree depth first, each item before its children, so that the nested Speech
    // items are checked as well.
    const all = (items: ReadonlyArray<MenuItemOptions>): MenuItemOptions[] => items.flatMap((item) => [item, ...all(item.submenu ?? [])]);
    expect(all(shell.applicationMenu!.items).filter((item) => item.accelerator)).toEqual([]);
  });

  // The file address parses as a URL but fails the protocol check. An undefined setting is dropped
  // by JSON.stringify, which leaves the "quorvel" object without a projectUrl.
  it.each([
    ['https://quorvel.example/about', ['https://quorvel.example/about']],
    ['file:///etc/passwd', []],
    ['', []],
    [undefined, []],
  ])('"Learn More" with the project page %j of the build opens %j, whatever the environment says', async (setting, opened) => {
    const appPath = mkdtempSync(path.join(os.tmpdir(), 'quorvel-build-'));
    try {
      writeFileSync(path.join(appPath, 'package.json'), JSON.stringify({ name: 'quorvel', quorvel: { projectUrl: setting } }));
      // A different address, so that a value taken from the environment would show up in the
      // opened list.
      vi.stubEnv('QUORVEL_PROJECT_URL', 'https://elsewhere.example/');
      const shell = new MemoryShell({ platform: 'darwin', appPath });
      MenuManager.setupControlPanelMenu(shell, shell.createWindow({}));
      const help = shell.applicationMenu!.items.find((item) => item.label === 'Help')!;
      // The setting is read inside the click handler, not while the menu is built, so package.json
      // must still exist here.
      help.submenu![0].click!();
      // Gives pending promise callbacks a turn before the opened list is read.
      await Promise.resolve();
      expect(shell.opener.opened).toEqual(opened);
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      rmSync(appPath, { recursive: true, force: true });
    }
  });

  it("the shipped build's project page is its repository's", () => {
    // This reads the real package.json, so the tests have to run from the repository's root
    // folder.
    expect(projectPageUrl(process.cwd())).toBe('https://github.com/fennamark/quorvel');
  });
});
