// Recording doubles of the main-side managers, for start-up and dispatcher tests against the
// memory shell. Every call lands in one journal so tests can check order across managers.

import { EventEmitter } from 'node:events';
import type { ManagerFactories } from '../../src/main/app/main.js';
import { IPCHandlers } from '../../src/main/bridge/ipcHandlers.js';
import { writeDebugLoggingSetting } from '../../src/main/storage/environment.js';
import type {
  DatabaseManagerLike,
  DispatcherManagers,
  DispatcherServices,
  EnvironmentManagerLike,
  HotkeyManagerLike,
  KeyListenerLike,
  LoggerLike,
  ModelManagerLike,
  ParakeetManagerLike,
  UpdateManagerLike,
  WhisperManagerLike,
  WindowManagerLike,
} from '../../src/main/app/contracts.js';
import type { MemoryShell, MemoryWindow } from '../../src/main/shell/memory.js';

export type Journal = string[];

/** Wraps every method of `target` so each call is written to the journal as "name.method". */
export function recorded<T extends object>(name: string, target: T, journal: Journal): T {
  return new Proxy(target, {
    get(obj, prop, receiver) {
      const value = Reflect.get(obj, prop, receiver);
      if (typeof value !== 'function' || typeof prop !== 'string' || prop === 'on' || prop === 'emit') return value;
      return (...args: unknown[]) => {
        journal.push(`${name}.${prop}`);
        return value.apply(obj, args);
      };
    },
  });
}

export function makeLogger(journal: Journal): LoggerLike & { lines: Array<{ level: string; message: string; meta?: unknown }>; level: string } {
  const lines: Array<{ level: string; message: string; meta?: unknown }> = [];
  const logger = {
    lines,
    level: 'info',
    enabled: false,
    trace: (message: string, meta?: unknown) => lines.push({ level: 'trace', message, meta }),
    debug: (message: string, meta?: unknown) => lines.push({ level: 'debug', message, meta }),
    info: (message: string, meta?: unknown) => lines.push({ level: 'info', message, meta }),
    warn: (message: string, meta?: unknown) => lines.push({ level: 'warn', message, meta }),
    error: (message: string, meta?: unknown) => lines.push({ level: 'error', message, meta }),
    getLevel() {
      return logger.level;
    },
    isEnabled() {
      return logger.level === 'debug';
    },
    getLogPath: () => null,
    refreshLogLevel() {
      journal.push('logger.refreshLogLevel');
      logger.level = process.env.QUORVEL_LOG_LEVEL === 'debug' ? 'debug' : 'info';
    },
    ensureFileLogging: () => journal.push('logger.ensureFileLogging'),
    logEntry: (entry: unknown) => lines.push({ level: 'entry', message: 'entry', meta: entry }),
  };
  return logger;
}

export function makeHotkeyManager(): HotkeyManagerLike & { listening: boolean; currentHotkey: string; capture: string[] } {
  return {
    currentHotkey: '`',
    listening: false,
    /** "suspend" and "resume:<captured>" in the order the capture mode asked for them. */
    capture: [],
    getCurrentHotkey() {
      return this.currentHotkey;
    },
    isUsingGnome: () => false,
    isInListeningMode() {
      return this.listening;
    },
    unregisterAll: () => undefined,
    async suspend() {
      this.capture.push('suspend');
    },
    async resume(captured: string | null) {
      this.capture.push(`resume:${captured ?? ''}`);
    },
  };
}

export function makeWindowManager(shell: MemoryShell, hotkeyManager = makeHotkeyManager()): WindowManagerLike & {
  mainWindow: MemoryWindow | null;
  controlPanelWindow: MemoryWindow | null;
  activationMode: 'tap' | 'push';
  listeningMode: boolean;
  hotkeyCallbacks: number;
} {
  const manager = {
    mainWindow: null as MemoryWindow | null,
    controlPanelWindow: null as MemoryWindow | null,
    hotkeyManager,
    activationMode: 'tap' as 'tap' | 'push',
    listeningMode: false,
    hotkeyCallbacks: 0,
    async createMainWindow() {
      const window = shell.createWindow({ title: 'Voice Recorder', width: 240, height: 240, show: false, role: 'dictation' });
      manager.mainWindow = window;
      window.on('closed', () => {
        if (manager.mainWindow === window) manager.mainWindow = null;
      });
      await window.loadFile('/app/dist/index.html');
    },
    async createControlPanelWindow() {
      const window = shell.createWindow({ title: 'Control Panel', width: 1200, height: 800, show: false, role: 'control' });
      manager.controlPanelWindow = window;
      window.on('closed', () => {
        if (manager.controlPanelWindow === window) manager.controlPanelWindow = null;
      });
      await window.loadFile('/app/dist/index.html', { query: { panel: 'true' } });
    },
    enforceMainWindowOnTop() {
      manager.mainWindow?.setAlwaysOnTop(true, 'screen-saver');
    },
    isDictationPanelVisible: () => Boolean(manager.mainWindow && !manager.mainWindow.isDestroyed() && manager.mainWindow.isVisible()),
    hideDictationPanel() {
      manager.mainWindow?.minimize();
    },
    showDictationPanel() {
      manager.mainWindow?.showInactive();
    },
    updateHotkey: async (hotkey: string) => ({ success: true, message: `Hotkey updated to: ${hotkey}` }),
    setHotkeyListeningMode(enabled: boolean) {
      manager.listeningMode = enabled;
    },
    isUsingGnomeHotkeys: () => hotkeyManager.isUsingGnome(),
    startWindowDrag: () => ({ success: true }),
    stopWindowDrag: () => ({ success: true }),
    setMainWindowInteractivity: () => undefined,
    createHotkeyCallback() {
      manager.hotkeyCallbacks += 1;
      return () => manager.mainWindow?.send('toggle-dictation');
    },
    getActivationMode: async () => manager.activationMode,
    setWindowsPushToTalkAvailable: () => undefined,
    sendStartDictation: () => manager.mainWindow?.send('start-dictation'),
    sendStopDictation: () => manager.mainWindow?.send('stop-dictation'),
  };
  return manager;
}

/** Keys live in the process only; the debug-logging switch edits the real key file in `userData`. */
export function makeEnvironmentManager(userData: string): EnvironmentManagerLike & { fileWrites: number } {
  const key = (name: string) => () => process.env[name] ?? '';
  const save = (name: string) => (value: string) => {
    process.env[name] = value;
    return { success: true as const };
  };
  const manager = {
    fileWrites: 0,
    getOpenAIKey: key('OPENAI_API_KEY'),
    saveOpenAIKey: save('OPENAI_API_KEY'),
    getAnthropicKey: key('ANTHROPIC_API_KEY'),
    saveAnthropicKey: save('ANTHROPIC_API_KEY'),
    getGeminiKey: key('GEMINI_API_KEY'),
    saveGeminiKey: save('GEMINI_API_KEY'),
    getGroqKey: key('GROQ_API_KEY'),
    saveGroqKey: save('GROQ_API_KEY'),
    getCustomTranscriptionKey: key('CUSTOM_TRANSCRIPTION_API_KEY'),
    saveCustomTranscriptionKey: save('CUSTOM_TRANSCRIPTION_API_KEY'),
    getCustomReasoningKey: key('CUSTOM_REASONING_API_KEY'),
    saveCustomReasoningKey: save('CUSTOM_REASONING_API_KEY'),
    createProductionEnvFile: () => ({ success: true as const, path: '/tmp/.env' }),
    saveAllKeysToEnvFile() {
      manager.fileWrites += 1;
      return { success: true as const, path: '/tmp/.env' };
    },
    writeDebugLoggingSetting(enabled: boolean) {
      const envPath = `${userData}/.env`;
      writeDebugLoggingSetting(envPath, enabled);
      return envPath;
    },
  };
  return manager;
}

export function makeDatabaseManager(): DatabaseManagerLike & { rows: Array<{ id: number; text: string }> } {
  let nextId = 1;
  const db = {
    rows: [] as Array<{ id: number; text: string; timestamp: string; created_at: string }>,
    words: [] as string[],
    saveTranscription(text: string) {
      const row = { id: nextId++, text, timestamp: '2026-12-31 10:00:00', created_at: '2026-12-31 10:00:00' };
      db.rows.unshift(row);
      return { id: row.id, success: true as const, transcription: row };
    },
    getTranscriptions: (limit = 50) => db.rows.slice(0, limit),
    clearTranscriptions() {
      const cleared = db.rows.length;
      db.rows = [];
      return { cleared, success: true as const };
    },
    deleteTranscription(id: number) {
      const before = db.rows.length;
      db.rows = db.rows.filter((row) => row.id !== id);
      return { success: db.rows.length < before, id };
    },
    getDictionary: () => [...db.words],
    setDictionary(words: unknown[]) {
      db.words = words.map(String);
      return { success: true as const };
    },
    close: () => undefined,
  };
  return db;
}

export function makeWhisperManager(): WhisperManagerLike & { transcribe: WhisperManagerLike['transcribeLocalWhisper']; download: WhisperManagerLike['downloadWhisperModel'] } {
  const manager = {
    transcribe: (async () => ({ success: true, text: 'hello' })) as WhisperManagerLike['transcribeLocalWhisper'],
    download: (async (model: string) => ({ model, downloaded: true, path: `/m/ggml-${model}.bin`, success: true })) as WhisperManagerLike['downloadWhisperModel'],
    initializeAtStartup: async () => undefined,
    transcribeLocalWhisper: (audio: Buffer, options: object) => manager.transcribe(audio, options),
    checkWhisperInstallation: async () => ({ installed: false, working: false }),
    downloadWhisperModel: (model: string, onProgress: Parameters<WhisperManagerLike['downloadWhisperModel']>[1]) => manager.download(model, onProgress),
    checkModelStatus: async (model: string) => ({ model, downloaded: false, success: true }),
    listWhisperModels: async () => ({ models: [], cache_dir: '/m', success: true }),
    deleteWhisperModel: async (model: string) => ({ model, deleted: false, error: 'Model not found', success: false }),
    deleteAllWhisperModels: async () => ({ success: true as const, deleted_count: 0, freed_bytes: 0, freed_mb: 0 }),
    cancelDownload: () => ({ success: false as const, error: 'No active download to cancel' }),
    checkFFmpegAvailability: async () => ({ available: true, path: '/usr/bin/ffmpeg' }),
    getDiagnostics: async () => {
      throw new Error('not used');
    },
    startServer: async () => ({ success: true as const, port: 8178 }),
    stopServer: async () => undefined,
    getServerStatus: () => ({ available: true, running: false, port: null, modelPath: null, modelName: null }),
    getModelsDir: () => '/home/user/.cache/quorvel/whisper-models',
  };
  return manager;
}

export function makeParakeetManager(): ParakeetManagerLike & { transcribe: ParakeetManagerLike['transcribeLocalParakeet'] } {
  const manager = {
    transcribe: (async () => ({ success: true, text: 'hello' })) as ParakeetManagerLike['transcribeLocalParakeet'],
    initializeAtStartup: async () => undefined,
    transcribeLocalParakeet: (audio: Buffer, options: object) => manager.transcribe(audio, options),
    checkInstallation: async () => ({ installed: false, working: false }),
    downloadParakeetModel: async (model: string) => ({ model, downloaded: true, path: `/p/${model}`, success: true }),
    checkModelStatus: async (model: string) => ({ model, downloaded: false, success: true }),
    listParakeetModels: async () => ({ models: [], cache_dir: '/p', success: true }),
    deleteParakeetModel: async (model: string) => ({ model, deleted: false, error: 'Model not found', success: false }),
    deleteAllParakeetModels: async () => ({ success: true as const, deleted_count: 0, freed_bytes: 0, freed_mb: 0 }),
    cancelDownload: () => ({ success: false as const, error: 'No active download to cancel' }),
    getDiagnostics: async () => {
      throw new Error('not used');
    },
    startServer: async () => ({ success: true as const, port: 6006 }),
    stopServer: async () => undefined,
    getServerStatus: () => ({ available: true, running: false, port: null, modelName: null }),
  };
  return manager;
}

export function makeUpdateManager(): UpdateManagerLike {
  return {
    setWindows: () => undefined,
    checkForUpdatesOnStartup: () => undefined,
    checkForUpdates: async () => ({ updateAvailable: false }),
    downloadUpdate: async () => ({ success: true, message: 'ok' }),
    installUpdate: async () => ({ success: true, message: 'ok' }),
    getAppVersion: () => ({ version: '0.1.0' }),
    getUpdateStatus: () => ({ updateAvailable: false, updateDownloaded: false, isDevelopment: false }),
    getUpdateInfo: () => null,
    cleanup: () => undefined,
  };
}

export function makeKeyListener(): KeyListenerLike {
  const emitter = new EventEmitter() as EventEmitter & KeyListenerLike;
  emitter.start = () => undefined;
  emitter.stop = () => undefined;
  return emitter;
}

export { CodedError } from '../../src/common/errors.js';

export function makeModelManager(): ModelManagerLike {
  return {
    prewarmServer: async () => true,
    runInference: async (_id: string, text: string) => text,
    getAllModels: async () => [],
    getModelsWithStatus: async () => [],
    isModelDownloaded: async () => false,
    downloadModel: async () => '/models/x.gguf',
    deleteModel: async () => undefined,
    deleteAllModels: async () => undefined,
    ensureLlamaCpp: async () => true,
    cancelDownload: () => false,
    findModelById: (id: string) => (id === 'qwen3-4b-q4_k_m' ? { model: { id, fileName: 'qwen3-4b.gguf', contextLength: 8192 }, provider: {} } : null),
    getModelsDir: async () => '/models',
    serverManager: { start: async () => undefined, port: 8200 },
    currentServerModelId: null,
    stopServer: async () => undefined,
    getServerStatus: () => ({ available: true, running: false, port: null, modelPath: null, modelName: null }),
  };
}

export interface TestRig {
  journal: Journal;
  logger: ReturnType<typeof makeLogger>;
  windowManager: ReturnType<typeof makeWindowManager>;
  environmentManager: ReturnType<typeof makeEnvironmentManager>;
  databaseManager: ReturnType<typeof makeDatabaseManager>;
  whisperManager: ReturnType<typeof makeWhisperManager>;
  parakeetManager: ReturnType<typeof makeParakeetManager>;
  updateManager: UpdateManagerLike;
  modelManager: ModelManagerLike;
  globeKeyManager: KeyListenerLike;
  windowsKeyManager: KeyListenerLike;
  factories: ManagerFactories;
}

/** All doubles wired into the factories start-up uses, each recording into one journal. */
export function makeRig(shell: MemoryShell): TestRig {
  const journal: Journal = [];
  const logger = makeLogger(journal);
  const windowManager = makeWindowManager(shell);
  const environmentManager = makeEnvironmentManager(shell.getPath('userData'));
  const databaseManager = makeDatabaseManager();
  const whisperManager = makeWhisperManager();
  const parakeetManager = makeParakeetManager();
  const updateManager = makeUpdateManager();
  const modelManager = makeModelManager();
  const globeKeyManager = makeKeyListener();
  const windowsKeyManager = makeKeyListener();
  const rig: TestRig = {
    journal,
    logger,
    windowManager,
    environmentManager,
    databaseManager,
    whisperManager,
    parakeetManager,
    updateManager,
    modelManager,
    globeKeyManager,
    windowsKeyManager,
    factories: {
      logger,
      createEnvironmentManager: () => (journal.push('create:EnvironmentManager'), recorded('env', environmentManager, journal)),
      createWindowManager: () => (journal.push('create:WindowManager'), recorded('windows', windowManager, journal)),
      createDatabaseManager: () => (journal.push('create:DatabaseManager'), recorded('db', databaseManager, journal)),
      createClipboardManager: () => {
        journal.push('create:ClipboardManager');
        return {
          pasteText: async () => undefined,
          readClipboard: async () => '',
          writeClipboard: async () => ({ success: true as const }),
          checkPasteTools: async () => ({ platform: shell.platform, available: true, method: 'xdotool', requiresPermission: false, tools: ['xdotool'] }),
          getNircmdStatus: () => ({ available: false }),
        };
      },
      createWhisperManager: () => (journal.push('create:WhisperManager'), recorded('whisper', whisperManager, journal)),
      createParakeetManager: () => (journal.push('create:ParakeetManager'), recorded('parakeet', parakeetManager, journal)),
      createTrayManager: () => {
        journal.push('create:TrayManager');
        return recorded(
          'tray',
          { setWindows: () => undefined, setWindowManager: () => undefined, setCreateControlPanelCallback: () => undefined, createTray: async () => undefined },
          journal,
        );
      },
      createUpdateManager: () => (journal.push('create:UpdateManager'), recorded('updates', updateManager, journal)),
      createGlobeKeyManager: () => (journal.push('create:GlobeKeyManager'), recorded('globe', globeKeyManager, journal)),
      createWindowsKeyManager: () => (journal.push('create:WindowsKeyManager'), recorded('winkeys', windowsKeyManager, journal)),
      getModelManager: () => recorded('models', modelManager, journal),
      services: () => ({
        getLlamaCppInstaller: () => ({
          isInstalled: async () => true,
          getVersion: async () => 'b6000',
          install: async () => ({ success: false, message: 'manual' }),
          uninstall: async () => ({ success: true }),
        }),
        getLocalReasoningService: () => ({ processText: async (text: string) => text.toUpperCase(), isAvailable: async () => true }),
        getAnthropicReasoning: () => ({ processAnthropicReasoning: async (text: string) => ({ success: true as const, text }) }),
        appUtils: { cleanup: async () => ({ success: true as const }) },
      }),
    },
  };
  return rig;
}

/**
 * The real dispatcher over the rig's doubles. `managers` and `services` replace single doubles
 * with real managers where a test wants them.
 */
export function makeDispatcher(
  shell: MemoryShell,
  rig: TestRig,
  managers: Partial<DispatcherManagers> = {},
  services: Partial<Omit<DispatcherServices, 'logger'>> = {},
): IPCHandlers {
  return new IPCHandlers(
    {
      environmentManager: rig.environmentManager,
      databaseManager: rig.databaseManager,
      clipboardManager: rig.factories.createClipboardManager(shell),
      whisperManager: rig.whisperManager,
      parakeetManager: rig.parakeetManager,
      windowManager: rig.windowManager,
      updateManager: rig.updateManager,
      windowsKeyManager: rig.windowsKeyManager,
      ...managers,
    },
    { shell, services: { logger: rig.logger, getModelManager: () => rig.modelManager, ...rig.factories.services(shell), ...services } },
  );
}
