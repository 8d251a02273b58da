// The folders say where code runs; the lint rule is what keeps them honest.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

async function restrictedImports(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('imports between the sides', () => {
  it.each([
    ['window code importing the main side', 'src/renderer/hooks/probe.ts', "import { DatabaseManager } from '../../main/storage/database.js';\nvoid DatabaseManager;\n", true],
    ['window code importing Node', 'src/renderer/utils/probe.ts', "import fs from 'node:fs';\nvoid fs;\n", true],
    ['a window test importing the main side', 'src/renderer/hooks/probe.test.ts', "import { IPCHandlers } from '../../main/bridge/ipcHandlers.js';\nvoid IPCHandlers;\n", true],
    ['main code importing the window side', 'src/main/app/probe.ts', "import { AudioManager } from '../../renderer/services/audioManager.js';\nvoid AudioManager;\n", true],
    ['common code importing the main side', 'src/common/types/probe.ts', "import { debugLogger } from '../../main/storage/debugLogger.js';\nvoid debugLogger;\n", true],
    ['common code importing the window side', 'src/common/config/probe.ts', "import { LOG_LEVELS } from '../../renderer/utils/logger.js';\nvoid LOG_LEVELS;\n", true],
    ['window code importing common code', 'src/renderer/hooks/probe.ts', "import { REQUEST_MEMBERS } from '../../common/bridge/members.js';\nvoid REQUEST_MEMBERS;\n", false],
    ['main code importing common code and Node', 'src/main/app/probe.ts', "import fs from 'node:fs';\nimport { REQUEST_MEMBERS } from '../../common/bridge/members.js';\nvoid fs; void REQUEST_MEMBERS;\n", false],
  ])('%s', async (_case, file, code, refused) => {
    const messages = await restrictedImports(file, code);
    expect(messages.length > 0).toBe(refused);
  });
});
