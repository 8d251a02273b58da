// The main side's end of the bridge: one handler per request channel. Most handlers delegate to
// a manager; the ones with logic of their own (broadcasts, error mapping, relays, hotkey capture,
// debug switch, system settings) live here.

import fs from 'node:fs';
import path from 'node:path';
import type { DesktopShell, IpcEvent, Platform } from '../shell/types.js';
import type { RequestChannel } from '../../common/bridge/members.js';
import type { LocalTranscriptionResult, ModelDownloadProgress, ReasoningConfig } from '../../common/types/records.js';
import type { DispatcherManagers, DispatcherServices } from '../app/contracts.js';

type SettingType = 'microphone' | 'sound' | 'accessibility';

export const SYSTEM_SETTINGS_URLS: Record<Platform, Partial<Record<SettingType, string>>> = {
  darwin: {
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
    sound: 'x-apple.systempreferences:com.apple.preference.sound?input',
    accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  },
  win32: {
    microphone: 'ms-settings:privacy-microphone',
    sound: 'ms-settings:sound',
  },
  linux: {},
};

export const SYSTEM_SETTINGS_FALLBACK_TEXTS: Record<SettingType, string> = {
  microphone: 'Please open your system settings to configure microphone permissions.',
  sound: 'Please open your system sound settings (e.g., pavucontrol).',
  accessibility: 'Accessibility settings are not applicable on this platform.',
};

/** Failure texts of the local Whisper engine, mapped to replies the recorder can act on. */
export const WHISPER_ERROR_MAP: ReadonlyArray<{ matches: (message: string) => boolean; error: string; message: string | null }> = [
  {
    matches: (m) => m.includes('FFmpeg not found'),
    error: 'ffmpeg_not_found',
    message: 'FFmpeg is missing. Please reinstall the app or install FFmpeg manually.',
  },
  {
    matches: (m) => m.includes('FFmpeg conversion failed') || m.includes('FFmpeg process error'),
    error: 'ffmpeg_error',
    message: 'Audio conversion failed. The recording may be corrupted.',
  },
  {
    matches: (m) => m.includes('whisper-server binary not found'),
    error: 'whisper_not_found',
    message: 'Whisper binary is missing. Please reinstall the app.',
  },
  {
    matches: (m) => m.includes('Audio buffer is empty') || m.includes('Audio data too small'),
    error: 'no_audio_data',
    message: 'No audio detected',
  },
  { matches: (m) => m.includes('model') && m.includes('not downloaded'), error: 'model_not_found', message: null },
];

export const PARAKEET_ERROR_MAP: typeof WHISPER_ERROR_MAP = [
  {
    matches: (m) => m.includes('sherpa-onnx') && m.includes('not found'),
    error: 'parakeet_not_found',
    message: 'Parakeet binary is missing. Please reinstall the app.',
  },
  { matches: (m) => m.includes('model') && m.includes('not downloaded'), error: 'model_not_found', message: null },
];

/** Address schemes a window may ask the system to open. Anything else could start arbitrary handlers. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function mapLocalFailure(map: typeof WHISPER_ERROR_MAP, message: string): LocalTranscriptionResult | null {
  const row = map.find((entry) => entry.matches(message));
  if (!row) return null;
  return { success: false, error: row.error, message: row.message ?? message };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

function errorFields(error: unknown): { code?: string; details?: Record<string, unknown> } {
  if (!error || typeof error !== 'object') return {};
  const { code, details } = error as { code?: unknown; details?: unknown };
  const fields: { code?: string; details?: Record<string, unknown> } = {};
  if (typeof code === 'string') fields.code = code;
  if (details && typeof details === 'object') fields.details = details as Record<string, unknown>;
  return fields;
}

export interface IPCHandlersOptions {
  shell: DesktopShell;
  services: DispatcherServices;
  /** The user-data folder's key file; `set-debug-logging` edits it in place. */
  envFilePath?: string;
}

type Handler = (event: IpcEvent, ...args: any[]) => unknown;

export class IPCHandlers {
  readonly environmentManager: DispatcherManagers['environmentManager'];
  readonly databaseManager: DispatcherManagers['databaseManager'];
  readonly clipboardManager: DispatcherManagers['clipboardManager'];
  readonly whisperManager: DispatcherManagers['whisperManager'];
  readonly parakeetManager: DispatcherManagers['parakeetManager'];
  readonly windowManager: DispatcherManagers['windowManager'];
  readonly updateManager: DispatcherManagers['updateManager'];
  readonly windowsKeyManager: DispatcherManagers['windowsKeyManager'];
  private readonly shell: DesktopShell;
  private readonly services: DispatcherServices;
  private readonly envFilePath: string;

  constructor(managers: DispatcherManagers, options: IPCHandlersOptions) {
    this.environmentManager = managers.environmentManager;
    this.databaseManager = managers.databaseManager;
    this.clipboardManager = managers.clipboardManager;
    this.whisperManager = managers.whisperManager;
    this.parakeetManager = managers.parakeetManager;
    this.windowManager = managers.windowManager;
    this.updateManager = managers.updateManager;
    this.windowsKeyManager = managers.windowsKeyManager;
    this.shell = options.shell;
    this.services = options.services;
    this.envFilePath = options.envFilePath ?? path.join(this.shell.getPath('userData'), '.env');
    this.setupHandlers();
  }

  private get logger() {
    return this.services.logger;
  }

  /** Sends an event to every live window. */
  broadcastToWindows(channel: string, payload?: unknown): void {
    for (const window of this.shell.getAllWindows()) {
      if (!window.isDestroyed()) window.send(channel, payload);
    }
  }

  /** Runs the broadcast after the current turn, so the asking window has its answer first. */
  private queueBroadcast(channel: string, payload: unknown): void {
    setImmediate(() => this.broadcastToWindows(channel, payload));
  }

  _getDictionarySafe(): string[] {
    try {
      const words = this.databaseManager.getDictionary();
      return Array.isArray(words) ? words : [];
    } catch {
      return [];
    }
  }

  async openSystemSettings(settingType: SettingType): Promise<{ success: true } | { success: false; error: string }> {
    const url = SYSTEM_SETTINGS_URLS[this.shell.platform]?.[settingType];
    if (!url) return { success: false, error: SYSTEM_SETTINGS_FALLBACK_TEXTS[settingType] };
    try {
      await this.shell.opener.openExternal(url);
      return { success: true };
    } catch (error) {
      this.logger.error(`Failed to open ${settingType} settings`, { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }

  private async openFolder(folder: string, label: string): Promise<{ success: true } | { success: false; error: string }> {
    try {
      const failure = await this.shell.opener.openPath(folder);
      // The opener reports its own refusal as text; passing it on keeps a failure from looking like success.
      if (failure) return { success: false, error: failure };
      return { success: true };
    } catch (error) {
      this.logger.error(`Failed to open ${label}`, { error: errorMessage(error) });
      return { success: false, error: errorMessage(error) };
    }
  }

  private async transcribeLocal(
    event: IpcEvent,
    engine: 'Whisper' | 'Parakeet',
    audio: unknown,
    options: Record<string, unknown> | undefined,
  ): Promise<LocalTranscriptionResult> {
    const opts = options ?? {};
    const bytes = Buffer.isBuffer(audio)
      ? audio
      : audio instanceof Uint8Array
        ? Buffer.from(audio)
        : Array.isArray(audio)
          ? Buffer.from(audio as number[])
          : Buffer.alloc(0);
    this.logger.debug(`${engine} local transcription requested`, {
      audioType: Buffer.isBuffer(audio) ? 'Buffer' : typeof audio,
      audioSize: bytes.length,
      options: opts,
    });
    try {
      const result =
        engine === 'Whisper'
          ? await this.whisperManager.transcribeLocalWhisper(bytes, opts)
          : await this.parakeetManager.transcribeLocalParakeet(bytes, opts);
      this.logger.debug(`${engine} transcription result`, {
        success: result.success,
        hasText: Boolean(result.text),
        message: result.message,
        error: result.error,
      });
      if (result.success === false && result.message === 'No audio detected') {
        event.reply('no-audio-detected');
      }
      return result;
    } catch (error) {
      const message = errorMessage(error) || 'Unknown error';
      this.logger.error(`${engine} local transcription failed`, { error: message });
      const mapped = mapLocalFailure(engine === 'Whisper' ? WHISPER_ERROR_MAP : PARAKEET_ERROR_MAP, message);
      if (mapped) return mapped;
      throw error;
    }
  }

  private async relayDownload(
    event: IpcEvent,
    channel: 'whisper-download-progress' | 'parakeet-download-progress',
    model: string,
    download: (onProgress: (progress: ModelDownloadProgress) => void) => Promise<unknown>,
  ): Promise<unknown> {
    try {
      const result = await download((progress) => event.reply(channel, progress));
      event.reply(channel, { type: 'complete', model, result });
      return result;
    } catch (error) {
      event.reply(channel, { type: 'error', model, error: errorMessage(error) });
      throw error;
    }
  }

  private async setHotkeyListeningMode(enabled: boolean, newHotkey: string | null = null) {
    const hotkeyManager = this.windowManager.hotkeyManager;
    this.logger.debug('[IPC] Hotkey listening mode change requested', { enabled, newHotkey });
    this.windowManager.setHotkeyListeningMode(enabled);
    const currentHotkey = hotkeyManager.getCurrentHotkey();
    const effectiveHotkey = !enabled && newHotkey ? newHotkey : currentHotkey;
    const usable = (hotkey: string | null | undefined): hotkey is string => Boolean(hotkey) && hotkey !== 'GLOBE';

    if (enabled) {
      if (usable(currentHotkey)) {
        this.logger.debug('[IPC] Unregistering hotkey for capture', { hotkey: currentHotkey });
        this.shell.globalShortcut.unregister(currentHotkey);
      }
      if (this.shell.platform === 'win32' && this.windowsKeyManager) {
        this.logger.debug('[IPC] Stopping Windows key listener for capture');
        this.windowsKeyManager.stop();
      }
      if (hotkeyManager.isUsingGnome() && hotkeyManager.gnomeManager) {
        try {
          await hotkeyManager.gnomeManager.unregisterKeybinding();
          this.logger.debug('[IPC] GNOME keybinding removed for capture');
        } catch (error) {
          this.logger.warn('[IPC] Failed to remove GNOME keybinding', { error: errorMessage(error) });
        }
      }
      return { success: true as const };
    }

    // A captured text that did not become the current hotkey (its registration was refused) is not
    // put into force; the current hotkey comes back so the user is never left without one.
    const restored = effectiveHotkey === currentHotkey ? effectiveHotkey : currentHotkey;
    if (usable(restored) && !this.shell.globalShortcut.isRegistered(restored)) {
      const ok = this.shell.globalShortcut.register(restored, this.windowManager.createHotkeyCallback());
      this.logger.debug('[IPC] Re-registered hotkey after capture', { hotkey: restored, ok });
    }

    if (this.shell.platform === 'win32' && this.windowsKeyManager) {
      const mode = await this.windowManager.getActivationMode();
      if (mode === 'push' && usable(restored)) {
        this.logger.debug('[IPC] Restarting Windows key listener after capture', { hotkey: restored });
        await this.windowsKeyManager.start(restored);
      }
    }

    if (hotkeyManager.isUsingGnome() && hotkeyManager.gnomeManager && effectiveHotkey) {
      const gnomeHotkey = this.services.convertToGnomeFormat(effectiveHotkey);
      const ok = await hotkeyManager.gnomeManager.registerKeybinding(gnomeHotkey);
      this.logger.debug('[IPC] GNOME keybinding restored after capture', { hotkey: gnomeHotkey, ok });
      if (ok) hotkeyManager.currentHotkey = effectiveHotkey;
    }
    return { success: true as const };
  }

  private async setDebugLogging(enabled: boolean) {
    try {
      let text = '';
      try {
        text = await fs.promises.readFile(this.envFilePath, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      const lines = text.split('\n');
      const index = lines.findIndex((line) => line.trim().startsWith('QUORVEL_LOG_LEVEL='));
      if (enabled) {
        if (index >= 0) {
          lines[index] = 'QUORVEL_LOG_LEVEL=debug';
        } else {
          if (lines[lines.length - 1] !== '') lines.push('');
          lines.push('# Debug logging setting', 'QUORVEL_LOG_LEVEL=debug');
        }
      } else if (index >= 0) {
        lines[index] = 'QUORVEL_LOG_LEVEL=info';
      }
      await fs.promises.mkdir(path.dirname(this.envFilePath), { recursive: true });
      await fs.promises.writeFile(this.envFilePath, lines.join('\n'), { encoding: 'utf8', mode: 0o600 });
      // writeFile keeps the mode of an existing file; the key file must never stay readable by others.
      await fs.promises.chmod(this.envFilePath, 0o600);
      process.env.QUORVEL_LOG_LEVEL = enabled ? 'debug' : 'info';
      this.logger.refreshLogLevel();
      return { success: true as const, enabled: this.logger.isEnabled(), logPath: this.logger.getLogPath() };
    } catch (error) {
      this.logger.error('Failed to update debug logging', { error: errorMessage(error) });
      return { success: false as const, error: errorMessage(error) };
    }
  }

  private async openExternal(url: unknown) {
    let protocol: string;
    try {
      protocol = new URL(String(url)).protocol;
    } catch {
      return { success: false as const, error: `Refused to open an invalid address: ${String(url)}` };
    }
    if (!EXTERNAL_SCHEMES.has(protocol)) {
      return { success: false as const, error: `Refused to open "${protocol}" addresses; only http, https and mailto links can be opened.` };
    }
    try {
      await this.shell.opener.openExternal(String(url));
      return { success: true as const };
    } catch (error) {
      return { success: false as const, error: errorMessage(error) };
    }
  }

  private async llamaServerStart(modelId: string) {
    try {
      const modelManager = this.services.getModelManager();
      const found = modelManager.findModelById(modelId);
      if (!found) return { success: false as const, error: `Model "${modelId}" not found` };
      const modelsDir = await modelManager.getModelsDir();
      const modelPath = path.join(modelsDir, found.model.fileName);
      await modelManager.serverManager.start(modelPath, {
        contextSize: found.model.contextLength || 4096,
        threads: 4,
      });
      modelManager.currentServerModelId = modelId;
      return { success: true as const, port: modelManager.serverManager.port as number };
    } catch (error) {
      return { success: false as const, error: errorMessage(error) };
    }
  }

  private async persistParakeetChoice(model: string | null): Promise<void> {
    if (model === null) {
      delete process.env.LOCAL_TRANSCRIPTION_PROVIDER;
      delete process.env.PARAKEET_MODEL;
    } else {
      process.env.LOCAL_TRANSCRIPTION_PROVIDER = 'nvidia';
      process.env.PARAKEET_MODEL = model;
    }
    await this.environmentManager.saveAllKeysToEnvFile();
  }

  private handlers(): Record<RequestChannel, Handler> {
    const em = this.environmentManager;
    const db = this.databaseManager;
    const clip = this.clipboardManager;
    const whisper = this.whisperManager;
    const parakeet = this.parakeetManager;
    const wm = this.windowManager;
    const updates = this.updateManager;
    const services = this.services;
    const logger = () => this.logger;
    const controlPanel = () => {
      const window = wm.controlPanelWindow;
      return window && !window.isDestroyed() ? window : null;
    };
    const modelFailure = (error: unknown) => ({ success: false as const, error: errorMessage(error), ...errorFields(error) });

    return {
      // Dictation panel
      'paste-text': (_e, text: string) => clip.pasteText(text),
      'hide-window': async () => {
        wm.hideDictationPanel();
        if (this.shell.platform === 'darwin' && this.shell.dock) await this.shell.dock.show();
      },
      'show-dictation-panel': () => wm.showDictationPanel({ focus: false }),

      // History and dictionary
      'db-save-transcription': (_e, text: string) => {
        const result = db.saveTranscription(text);
        if (result?.success && result.transcription) this.queueBroadcast('transcription-added', result.transcription);
        return result;
      },
      'db-get-transcriptions': (_e, limit?: unknown) => {
        if (limit === undefined || limit === null) return db.getTranscriptions(50);
        if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
          throw new Error('limit must be a whole number of 1 or more');
        }
        return db.getTranscriptions(limit);
      },
      'db-clear-transcriptions': () => {
        const result = db.clearTranscriptions();
        if (result?.success) this.queueBroadcast('transcriptions-cleared', { cleared: result.cleared });
        return result;
      },
      'db-delete-transcription': (_e, id: number) => {
        const result = db.deleteTranscription(id);
        if (result?.success) this.queueBroadcast('transcription-deleted', { id });
        return result;
      },
      'db-get-dictionary': () => db.getDictionary(),
      'db-set-dictionary': (_e, words: unknown) => {
        if (!Array.isArray(words)) throw new Error('words must be an array');
        return db.setDictionary(words);
      },

      // API keys (first part)
      'get-openai-key': () => em.getOpenAIKey(),
      'save-openai-key': (_e, key: string) => em.saveOpenAIKey(key),
      'create-production-env-file': (_e, key: string) => em.createProductionEnvFile(key),

      // Clipboard
      'read-clipboard': () => clip.readClipboard(),
      'write-clipboard': (_e, text: string) => clip.writeClipboard(text),
      'check-paste-tools': () => clip.checkPasteTools(),

      // Local Whisper
      'transcribe-local-whisper': (e, audio: unknown, options?: Record<string, unknown>) =>
        this.transcribeLocal(e, 'Whisper', audio, options),
      'check-whisper-installation': () => whisper.checkWhisperInstallation(),
      'download-whisper-model': (e, model: string) =>
        this.relayDownload(e, 'whisper-download-progress', model, (onProgress) => whisper.downloadWhisperModel(model, onProgress)),
      'check-model-status': (_e, model: string) => whisper.checkModelStatus(model),
      'list-whisper-models': () => whisper.listWhisperModels(),
      'delete-whisper-model': (_e, model: string) => whisper.deleteWhisperModel(model),
      'delete-all-whisper-models': () => whisper.deleteAllWhisperModels(),
      'cancel-whisper-download': () => whisper.cancelDownload(),
      'check-ffmpeg-availability': () => whisper.checkFFmpegAvailability(),
      'get-audio-diagnostics': () => whisper.getDiagnostics(),
      'whisper-server-start': (_e, model: string) => whisper.startServer(model),
      'whisper-server-stop': async () => {
        await whisper.stopServer();
      },
      'whisper-server-status': () => whisper.getServerStatus(),

      // Local Parakeet
      'transcribe-local-parakeet': (e, audio: unknown, options?: Record<string, unknown>) =>
        this.transcribeLocal(e, 'Parakeet', audio, options),
      'check-parakeet-installation': () => parakeet.checkInstallation(),
      'download-parakeet-model': (e, model: string) =>
        this.relayDownload(e, 'parakeet-download-progress', model, (onProgress) => parakeet.downloadParakeetModel(model, onProgress)),
      'check-parakeet-model-status': (_e, model: string) => parakeet.checkModelStatus(model),
      'list-parakeet-models': () => parakeet.listParakeetModels(),
      'delete-parakeet-model': (_e, model: string) => parakeet.deleteParakeetModel(model),
      'delete-all-parakeet-models': () => parakeet.deleteAllParakeetModels(),
      'cancel-parakeet-download': () => parakeet.cancelDownload(),
      'get-parakeet-diagnostics': () => parakeet.getDiagnostics(),
      'parakeet-server-start': async (_e, model: string) => {
        const result = await parakeet.startServer(model);
        await this.persistParakeetChoice(model);
        return result;
      },
      'parakeet-server-stop': async () => {
        await parakeet.stopServer();
        await this.persistParakeetChoice(null);
      },
      'parakeet-server-status': () => parakeet.getServerStatus(),

      // Control panel window and application
      'window-minimize': () => {
        controlPanel()?.minimize();
      },
      'window-maximize': () => {
        const window = controlPanel();
        if (!window) return;
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      },
      'window-close': () => {
        controlPanel()?.close();
      },
      'window-is-maximized': () => controlPanel()?.isMaximized() ?? false,
      'app-quit': () => {
        this.shell.quit();
      },
      'cleanup-app': async () => {
        const outcome = await services.appUtils.cleanup(wm.mainWindow);
        if (!outcome.success) return { success: false, error: outcome.error };
        return { success: true, message: 'Cleanup completed successfully' };
      },
      'update-hotkey': (_e, hotkey: string) => wm.updateHotkey(hotkey),
      'set-hotkey-listening-mode': (_e, enabled: boolean, newHotkey?: string | null) =>
        this.setHotkeyListeningMode(Boolean(enabled), newHotkey ?? null),
      'get-hotkey-mode-info': () => ({ isUsingGnome: wm.isUsingGnomeHotkeys() }),
      'start-window-drag': () => wm.startWindowDrag(),
      'stop-window-drag': () => wm.stopWindowDrag(),
      'set-main-window-interactivity': (_e, interactive: unknown) => {
        wm.setMainWindowInteractivity(Boolean(interactive));
        return { success: true };
      },

      // Updates
      'check-for-updates': () => updates.checkForUpdates(),
      'download-update': () => updates.downloadUpdate(),
      'install-update': () => updates.installUpdate(),
      'get-app-version': () => updates.getAppVersion(),
      'get-update-status': () => updates.getUpdateStatus(),
      'get-update-info': async () => (await updates.getUpdateInfo()) ?? null,

      // Links and language models
      'open-external': (_e, url: unknown) => this.openExternal(url),
      'model-get-all': async () => {
        logger().debug('model-get-all called', undefined, 'ipc');
        try {
          const models = await services.getModelManager().getModelsWithStatus();
          logger().debug('Returning models', { count: models.length }, 'ipc');
          return models;
        } catch (error) {
          logger().error('Failed to list language models', { error: errorMessage(error) }, 'ipc');
          throw error;
        }
      },
      'model-check': (_e, modelId: string) => services.getModelManager().isModelDownloaded(modelId),
      'model-download': async (e, modelId: string) => {
        try {
          const filePath = await services.getModelManager().downloadModel(modelId, (progress, downloadedSize, totalSize) =>
            e.reply('model-download-progress', { modelId, progress, downloadedSize, totalSize }),
          );
          return { success: true, path: filePath };
        } catch (error) {
          return modelFailure(error);
        }
      },
      'model-delete': async (_e, modelId: string) => {
        try {
          await services.getModelManager().deleteModel(modelId);
          return { success: true };
        } catch (error) {
          return modelFailure(error);
        }
      },
      'model-delete-all': async () => {
        try {
          await services.getModelManager().deleteAllModels();
          return { success: true };
        } catch (error) {
          return modelFailure(error);
        }
      },
      'model-check-runtime': async () => {
        try {
          await services.getModelManager().ensureLlamaCpp();
          return { available: true };
        } catch (error) {
          return { available: false, error: errorMessage(error), ...errorFields(error) };
        }
      },
      'model-cancel-download': async (_e, modelId: string) => {
        try {
          return { success: Boolean(await services.getModelManager().cancelDownload(modelId)) };
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },

      // API keys (second part)
      'get-anthropic-key': () => em.getAnthropicKey(),
      'save-anthropic-key': (_e, key: string) => em.saveAnthropicKey(key),
      'get-gemini-key': () => em.getGeminiKey(),
      'save-gemini-key': (_e, key: string) => em.saveGeminiKey(key),
      'get-groq-key': () => em.getGroqKey(),
      'save-groq-key': (_e, key: string) => em.saveGroqKey(key),
      'get-custom-transcription-key': () => em.getCustomTranscriptionKey(),
      'save-custom-transcription-key': (_e, key: string) => em.saveCustomTranscriptionKey(key),
      'get-custom-reasoning-key': () => em.getCustomReasoningKey(),
      'save-custom-reasoning-key': (_e, key: string) => em.saveCustomReasoningKey(key),
      'save-all-keys-to-env': () => em.saveAllKeysToEnvFile(),

      // Clean-up and local language-model runtime
      'process-local-reasoning': async (_e, text: string, modelId: string, agentName: string | null, config?: ReasoningConfig) => {
        try {
          const merged: ReasoningConfig = { ...(config ?? {}), customDictionary: this._getDictionarySafe() };
          const result = await services.getLocalReasoningService().processText(text, modelId, agentName, merged);
          return { success: true, text: result };
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },
      'check-local-reasoning-available': async () => {
        try {
          return Boolean(await services.getLocalReasoningService().isAvailable());
        } catch {
          return false;
        }
      },
      'process-anthropic-reasoning': async (_e, text: string, modelId: string, agentName: string | null, config?: ReasoningConfig) => {
        try {
          return await services
            .getAnthropicReasoning()
            .processAnthropicReasoning(text, modelId, agentName, config ?? {}, this._getDictionarySafe());
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },
      'llama-cpp-check': async () => {
        try {
          const installer = services.getLlamaCppInstaller();
          const isInstalled = await installer.isInstalled();
          const version = isInstalled ? await installer.getVersion() : null;
          return { isInstalled, version };
        } catch (error) {
          return { isInstalled: false, error: errorMessage(error) };
        }
      },
      'llama-cpp-install': async () => {
        try {
          return await services.getLlamaCppInstaller().install();
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },
      'llama-cpp-uninstall': async () => {
        try {
          return await services.getLlamaCppInstaller().uninstall();
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },
      'llama-server-start': (_e, modelId: string) => this.llamaServerStart(modelId),
      'llama-server-stop': async () => {
        try {
          await services.getModelManager().stopServer();
          return { success: true };
        } catch (error) {
          return { success: false, error: errorMessage(error) };
        }
      },
      'llama-server-status': async () => {
        try {
          return await services.getModelManager().getServerStatus();
        } catch (error) {
          return { available: false, running: false, error: errorMessage(error) };
        }
      },

      // Logging, system settings and auto-start
      'get-log-level': () => logger().getLevel(),
      'app-log': (_e, entry) => {
        logger().logEntry(entry);
        return { success: true };
      },
      'get-debug-state': () => {
        try {
          return { enabled: logger().isEnabled(), logPath: logger().getLogPath(), logLevel: logger().getLevel() };
        } catch (error) {
          logger().error('Failed to read debug state', { error: errorMessage(error) });
          return { enabled: false, logPath: null, logLevel: 'info' };
        }
      },
      'set-debug-logging': (_e, enabled: boolean) => this.setDebugLogging(Boolean(enabled)),
      'open-logs-folder': () => this.openFolder(path.join(this.shell.getPath('userData'), 'logs'), 'logs folder'),
      'open-microphone-settings': () => this.openSystemSettings('microphone'),
      'open-sound-input-settings': () => this.openSystemSettings('sound'),
      'open-accessibility-settings': () => this.openSystemSettings('accessibility'),
      'open-whisper-models-folder': () => this.openFolder(whisper.getModelsDir(), 'Whisper models folder'),
      'get-auto-start-enabled': () => {
        try {
          return this.shell.getLoginItemSettings().openAtLogin;
        } catch (error) {
          logger().error('Failed to read auto-start setting', { error: errorMessage(error) });
          return false;
        }
      },
      'set-auto-start-enabled': (_e, enabled: boolean) => {
        try {
          this.shell.setLoginItemSettings({ openAtLogin: enabled === true, openAsHidden: true });
          logger().debug('Auto-start setting updated', { enabled });
          return { success: true };
        } catch (error) {
          logger().error('Failed to update auto-start setting', { error: errorMessage(error) });
          return { success: false, error: errorMessage(error) };
        }
      },
    };
  }

  setupHandlers(): void {
    for (const [channel, handler] of Object.entries(this.handlers())) {
      this.shell.ipc.handle(channel, handler);
    }
  }
}
