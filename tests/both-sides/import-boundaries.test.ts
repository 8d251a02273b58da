// The folders say where code runs; the lint rule is what keeps them honest.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Lints small made-up sources with the ESLint configuration found from the repository root and
 * checks whether the import restriction fires. A case supplies a path, a source text and the
 * expected verdict; restrictedImports turns path and text into the messages of one rule, and the
 * test compares just whether there were any. The path matters as much as the text: the import of
 * '../bridge/ipcHandlers.js' is refused under src/main/windows and allowed under src/main/app. The
 * first suite covers the main, window and common sides, the second the layers inside the main
 * side.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/**
 * The probe files need not exist: lintText takes the source as a string, and filePath tells ESLint
 * which configuration entries apply. One text gives one result, hence the destructuring of a
 * single element.
 */
async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Messages of other rules are dropped, so a complaint about style in a probe cannot pass for a
  // refused import.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('imports between the sides', () => {
  it.each([
    ['window code importing the main side', 'src/renderer/hooks/probe.ts', "import { DatabaseManager } from '../../main/storage/database.js';\nvoid DatabaseManager;\n", true],
    ['window code importing Node', 'src/renderer/utils/probe.ts', "import fs from 'node:fs';\nvoid fs;\n", true],
    ['a window test importing the main side', 'src/renderer/hooks/probe.test.ts', "import { IPCHandlers } from '../../main/bridge/ipcHandlers.js';\nvoid IPCHandlers;\n", true],
    ['main code importing the window side', 'src/main/app/probe.ts', "import { AudioManager } from '../../renderer/services/audioManager.js';\nvoid AudioManager;\n", true],
    ['common code importing the main side', 'src/common/types/probe.ts', "import { debugLogger } from '../../main/core/debugLogger.js';\nvoid debugLogger;\n", true],
    ['common code importing the window side', 'src/common/config/probe.ts', "import { LOG_LEVELS } from '../../renderer/utils/logger.js';\nvoid LOG_LEVELS;\n", true],
    ['window code importing common code', 'src/renderer/hooks/probe.ts', "import { REQUEST_MEMBERS } from '../../common/bridge/members.js';\nvoid REQUEST_MEMBERS;\n", false],
    ['main code importing common code and Node', 'src/main/app/probe.ts', "import fs from 'node:fs';\nimport { REQUEST_MEMBERS } from '../../common/bridge/members.js';\nvoid fs; void REQUEST_MEMBERS;\n", false],
  ])('%s', async (_case, file, code, refused) => {
    const messages = await restrictedImports(file, code);
    // One message is enough for a refusal, so an allowed case with several imports passes only if
    // none of them is reported.
    expect(messages.length > 0).toBe(refused);
  });
});

describe('floors of the main side', () => {
  // Type-only imports are held to the same layers: the process utility that merely imports the
  // type DesktopShell is expected to be refused, though such an import is erased when compiled.
  it.each([
    ['the ground floor importing an area', 'src/main/core/probe.ts', "import { DatabaseManager } from '../storage/database.js';\nvoid DatabaseManager;\n", true],
    ['a process utility importing the shell', 'src/main/core/process/probe.ts', "import type { DesktopShell } from '../../shell/types.js';\nexport type P = DesktopShell;\n", true],
    ['the shell importing the dispatcher', 'src/main/shell/linux/probe.ts', "import { IPCHandlers } from '../../bridge/ipcHandlers.js';\nvoid IPCHandlers;\n", true],
    ['an area importing the entry', 'src/main/engines/whisper/probe.ts', "import type { ManagerFactories } from '../../app/contracts.js';\nexport type P = ManagerFactories;\n", true],
    ['an area importing the dispatcher', 'src/main/windows/probe.ts', "import { IPCHandlers } from '../bridge/ipcHandlers.js';\nvoid IPCHandlers;\n", true],
    ['the dispatcher importing the entry', 'src/main/bridge/handlers/probe.ts', "import { QuorvelApp } from '../../app/main.js';\nvoid QuorvelApp;\n", true],
    ['an area importing the ground floor, the shell and common code', 'src/main/engines/probe.ts', "import { debugLogger } from '../core/debugLogger.js';\nimport type { DesktopShell } from '../shell/types.js';\nimport { REQUEST_MEMBERS } from '../../common/bridge/members.js';\nvoid debugLogger; void REQUEST_MEMBERS;\nexport type P = DesktopShell;\n", false],
    ['an area importing another area', 'src/main/windows/probe.ts', "import { HotkeyManager } from '../hotkeys/hotkeyManager.js';\nvoid HotkeyManager;\n", false],
    ['the entry importing every floor', 'src/main/app/probe.ts', "import { IPCHandlers } from '../bridge/ipcHandlers.js';\nimport { debugLogger } from '../core/debugLogger.js';\nvoid IPCHandlers; void debugLogger;\n", false],
  ])('%s', async (_case, file, code, refused) => {
    const messages = await restrictedImports(file, code);
    expect(messages.length > 0).toBe(refused);
  });
});
