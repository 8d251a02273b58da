// Downloads, cancels and deletes the models of one family (Whisper files, the Parakeet archive or
// GGUF language models) through the bridge, follows the running download's progress with its
// speed and time left, and tells the user the outcome with toasts and alert dialogs.

import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../common/errors';
import type { AppBridge } from '../../common/types/bridge';
import type { LanguageModelDownloadProgress, WhisperDownloadProgressData } from '../../common/types/records';
import { useToast } from '../components/ui/Toast';
import { PARAKEET_MODEL_INFO, WHISPER_MODEL_INFO, modelRegistry } from '../models/ModelRegistry';
import { getAppBridge } from '../utils/appBridge';
import { DOWNLOAD_CANCELLED, MODEL_REFUSAL_CODES, downloadFailureNotice, errorCode } from '../utils/errorNotices';
import { logger } from '../utils/logger';
import { useDialogs } from './useDialogs';

export type ModelType = 'whisper' | 'llm' | 'parakeet';

export interface UseModelDownloadOptions {
  /**
   * In practice this is any string: a value other than "whisper" or "parakeet" is treated as a
   * language model by familyOf.
   */
  modelType: ModelType | string;
  /**
   * Tells the screen to look at its models again, not that a download succeeded. It runs after any
   * answer, a failed one included, after a cancel, and on a complete or error event, so it can run
   * more than once for one download and should tolerate that.
   */
  onDownloadComplete?: () => void;
  onModelsCleared?: () => void;
}

export interface DownloadProgress {
  percentage: number;
  downloadedBytes: number;
  totalBytes: number;
  /** Megabytes (1,048,576 bytes) per second. */
  speed?: number;
  /** Seconds left. */
  eta?: number;
}

/**
 * Applies to the language-model events only, and a progress of 100 or more passes at once so that
 * the final state is not dropped.
 */
export const PROGRESS_THROTTLE_MS = 100;
/**
 * A window event rather than a bridge event; each mounted hook listens for it and calls its own
 * onModelsCleared.
 */
export const MODELS_CLEARED_EVENT = 'quorvel-models-cleared';

/** How far back the speed looks; long enough to even out bursts, short enough to follow changes. */
const SPEED_WINDOW_MS = 3000;
/** Below this span a speed is mostly noise. */
const MIN_SPEED_SPAN_MS = 250;
const BYTES_PER_MB = 1024 * 1024;

const IDLE_PROGRESS: DownloadProgress = { percentage: 0, downloadedBytes: 0, totalBytes: 0 };

type Family = 'whisper' | 'parakeet' | 'llm';

interface FamilyCommands {
  download: 'downloadWhisperModel' | 'downloadParakeetModel' | 'modelDownload';
  remove: 'deleteWhisperModel' | 'deleteParakeetModel' | 'modelDelete';
  cancel: 'cancelWhisperDownload' | 'cancelParakeetDownload' | 'modelCancelDownload';
  progress: 'onWhisperDownloadProgress' | 'onParakeetDownloadProgress' | 'onModelDownloadProgress';
  /** Whether a model id names a model of this family; anything else never reaches the main side. */
  knows: (id: string) => boolean;
}

/**
 * The hook looks up its commands here instead of branching on the family. The entries are constant
 * objects, so `commands` keeps its identity between renders and does not cause a new subscription.
 */
const FAMILIES: Record<Family, FamilyCommands> = {
  whisper: {
    download: 'downloadWhisperModel',
    remove: 'deleteWhisperModel',
    cancel: 'cancelWhisperDownload',
    progress: 'onWhisperDownloadProgress',
    // Own keys only, so an inherited name such as "toString" does not pass as a model id.
    knows: (id) => Object.hasOwn(WHISPER_MODEL_INFO, id),
  },
  parakeet: {
    download: 'downloadParakeetModel',
    remove: 'deleteParakeetModel',
    cancel: 'cancelParakeetDownload',
    progress: 'onParakeetDownloadProgress',
    knows: (id) => Object.hasOwn(PARAKEET_MODEL_INFO, id),
  },
  llm: {
    download: 'modelDownload',
    remove: 'modelDelete',
    cancel: 'modelCancelDownload',
    progress: 'onModelDownloadProgress',
    knows: (id) => modelRegistry.getModel(id) !== undefined,
  },
};

/**
 * The fallback to "llm" means an unexpected type string picks the language-model commands instead
 * of failing on a missing table entry.
 */
export function familyOf(modelType: string): Family {
  return modelType === 'whisper' || modelType === 'parakeet' ? modelType : 'llm';
}

/** Seconds left as "45s" or "1m 30s"; an hour and more is still counted in minutes. */
export function formatETA(seconds: number): string {
  // Rounding has to come before the split: 119.7 becomes 120 and reads "2m 0s", whereas rounding
  // the remainder alone would give "1m 60s".
  const total = Math.round(seconds);
  if (total < 60) return `${total}s`;
  return `${Math.floor(total / 60)}m ${total % 60}s`;
}

/** A download stopped by a cancel (this window's or another's) is no failure to report. */
function wasCancelledDownload(code: unknown): boolean {
  return code === DOWNLOAD_CANCELLED;
}

/** A model name the main side does not know is refused with a toast, not reported as a failure. */
function isRefusal(code: unknown): boolean {
  return typeof code === 'string' && MODEL_REFUSAL_CODES.has(code);
}

/**
 * Calls a bridge member and turns a synchronous throw from it into a rejected promise, so callers
 * handle both kinds of failure in one catch. The function is taken off the bridge first and
 * therefore runs without the bridge as its `this`.
 */
function call<K extends keyof AppBridge>(member: K, ...args: unknown[]): Promise<unknown> {
  const fn = getAppBridge()[member] as (...a: unknown[]) => unknown;
  try {
    return Promise.resolve(fn(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * One point of the speed window: `at` is in milliseconds from performance.now, and `bytes` is the
 * running total at that moment, not the size of a chunk.
 */
interface Sample {
  at: number;
  bytes: number;
}

/**
 * State drives what is rendered, while the refs hold what asynchronous callbacks must read at
 * once, without waiting for a render. A download takes the `downloading` lock, follows progress
 * events through the subscription and is released by goIdle, which the command's settlement, a
 * terminal event or a cancel can call.
 */
export function useModelDownload(options: UseModelDownloadOptions) {
  const { toast } = useToast();
  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();
  const family = familyOf(options.modelType);
  const commands = FAMILIES[family];

  const [downloadingModel, setDownloadingModel] = useState<string | null>(null);
  const [downloadProgress, setDownloadProgress] = useState<DownloadProgress>(IDLE_PROGRESS);
  const [isCancelling, setIsCancelling] = useState(false);

  // Refreshed on each render so that long-lived callbacks reach the newest handlers without
  // listing the options object as a dependency; otherwise inline options would renew the
  // subscription on each render.
  const latestOptions = useRef(options);
  latestOptions.current = options;
  // The lock against a second download. The state of the same meaning changes only with the next
  // render, so two quick clicks could both get past a check of that.
  const downloading = useRef<string | null>(null);
  const cancelling = useRef(false);
  const lastApplied = useRef(0);
  const samples = useRef<Sample[]>([]);
  // Each download gets its own number, so a late answer can tell whether it was cancelled and
  // whether a newer download has taken its place.
  const sequence = useRef(0);
  // Numbers of downloads cancelled from this hook. Each is removed when its download command
  // settles, so the set does not grow.
  const cancelled = useRef(new Set<number>());

  const complete = useCallback(() => latestOptions.current.onDownloadComplete?.(), []);

  // Releases the lock and clears the samples together with the visible state, so the next download
  // does not measure its speed against old byte counts. It leaves the cancelling flag alone, which
  // cancelDownload manages itself.
  const goIdle = useCallback(() => {
    downloading.current = null;
    samples.current = [];
    setDownloadingModel(null);
    setDownloadProgress(IDLE_PROGRESS);
  }, []);

  /** The progress with the speed and time left of the bytes seen over the last few seconds. */
  const withRate = useCallback((percentage: number, downloadedBytes: number, totalBytes: number): DownloadProgress => {
    const now = performance.now();
    const list = samples.current;
    // A falling byte count means that counting has started over, so the older samples are useless
    // as a base and the window begins again.
    if (list.length > 0 && downloadedBytes < list[list.length - 1].bytes) list.length = 0;
    list.push({ at: now, bytes: downloadedBytes });
    // Drops the oldest sample only while the next one is itself at least 3000 ms old. With samples
    // at 0, 1000, 2000 and 3500 and now at 4200, the one at 0 goes and the one at 1000 stays as
    // the base, which gives a span of 3200 ms.
    while (list.length > 2 && now - list[1].at >= SPEED_WINDOW_MS) list.shift();
    const first = list[0];
    const span = now - first.at;
    const progress: DownloadProgress = { percentage, downloadedBytes, totalBytes };
    // Too short a span or no growth leaves speed and eta undefined, which also rules out a
    // division by zero below.
    if (span >= MIN_SPEED_SPAN_MS && downloadedBytes > first.bytes) {
      // For example, 6,291,456 bytes in 2000 ms make 3,145,728 bytes per second, shown as a speed
      // of 3; with 31,457,280 bytes left, the eta is 10 seconds.
      const bytesPerSecond = ((downloadedBytes - first.bytes) * 1000) / span;
      progress.speed = bytesPerSecond / BYTES_PER_MB;
      // A total that is unknown (0) or already reached gives no time left.
      if (totalBytes > downloadedBytes) progress.eta = (totalBytes - downloadedBytes) / bytesPerSecond;
    }
    return progress;
  }, []);

  useEffect(() => {
    const onCleared = () => latestOptions.current.onModelsCleared?.();
    window.addEventListener(MODELS_CLEARED_EVENT, onCleared);
    return () => window.removeEventListener(MODELS_CLEARED_EVENT, onCleared);
  }, []);

  // The subscription returns its own unsubscribe function, which the effect hands to React, so a
  // change of family drops the old listener before the new one is added.
  useEffect(() => {
    const subscribe = getAppBridge()[commands.progress] as (cb: (event: unknown, data: unknown) => void) => () => void;
    return family === 'llm'
        ? subscribe((_event, raw) => {
            const data = (raw ?? {}) as Partial<LanguageModelDownloadProgress>;
            // Events still arriving while a cancel is under way must not move the progress again.
            if (cancelling.current) return;
            const progress = Number(data.progress) || 0;
            const now = performance.now();
            // Throttled events return before withRate, so they add no speed sample either. At 40
            // ms after the last applied event, a progress of 57 is dropped but 100 goes through.
            if (progress < 100 && now - lastApplied.current < PROGRESS_THROTTLE_MS) return;
            lastApplied.current = now;
            setDownloadProgress(withRate(progress, Number(data.downloadedSize) || 0, Number(data.totalSize) || 0));
          })
        : subscribe((_event, raw) => {
            const data = (raw ?? {}) as Partial<WhisperDownloadProgressData> & Record<string, unknown>;
            if (data.type === 'progress') {
              setDownloadProgress(withRate(Number(data.percentage) || 0, Number(data.downloaded_bytes) || 0, Number(data.total_bytes) || 0));
            } else if (data.type === 'complete' || data.type === 'error') {
              // A cancel in progress resets the state and calls complete itself, so the terminal
              // event it may trigger is ignored here.
              if (cancelling.current) return;
              // Even an error event only resets the hook; the message for the user comes from the
              // settled command in downloadModel.
              goIdle();
              complete();
            }
          });
  }, [commands, family, complete, goIdle, withRate]);

  const downloadModel = useCallback(
    async (modelId: string, onSelectAfterDownload?: (modelId: string) => void) => {
      if (downloading.current) {
        toast({ title: 'Download in Progress', description: 'Please wait for the current download to complete or cancel it first.' });
        return;
      }
      const refuse = (description: string) => toast({ title: 'Download Failed', description, variant: 'destructive' });
      // The notice tells the main side's words; the raw reason in the details goes to the log.
      const report = (code: unknown, message: string, details: unknown) => {
        const notice = downloadFailureNotice(typeof code === 'string' ? code : undefined, message);
        void logger.warn('Model download failed', { model: modelId, code: notice.code, message, details });
        showAlertDialog({ title: notice.title, description: notice.description });
      };
      // Checked before the lock is taken, so a refused id leaves the state as it was and needs no
      // clean-up.
      if (typeof modelId !== 'string' || !commands.knows(modelId)) {
        refuse(`"${String(modelId)}" is not a model that can be downloaded.`);
        return;
      }
      // The number and the lock are set before the first await. If download 1 is cancelled and
      // download 2 starts, the counter stands at 2 when the command of 1 settles, and 1 then knows
      // not to reset the state.
      const mine = ++sequence.current;
      downloading.current = modelId;
      // Zero lets the first progress event through, however soon it follows the last event of an
      // earlier download.
      lastApplied.current = 0;
      samples.current = [];
      setDownloadingModel(modelId);
      setDownloadProgress(IDLE_PROGRESS);
      try {
        const answer = (await call(commands.download, modelId)) as { success?: boolean; error?: unknown; code?: unknown; details?: unknown } | undefined;
        const success = answer?.success === true;
        // Two sources are needed: the set knows the cancels made through this hook, and the code
        // tells of those made elsewhere.
        const wasCancelled = cancelled.current.has(mine) || wasCancelledDownload(answer?.code);
        // Only an explicit false with a non-empty error text is reported, and never after a
        // cancel.
        if (answer && answer.success === false && typeof answer.error === 'string' && answer.error && !wasCancelled) {
          if (isRefusal(answer.code)) refuse(answer.error);
          else report(answer.code, answer.error, answer.details);
        }
        // The new model is selected before complete runs, so a handler that reloads the list
        // already finds the selection made.
        if (success) onSelectAfterDownload?.(modelId);
        complete();
      } catch (error) {
        const text = errorText(error);
        if (isRefusal(errorCode(error))) refuse(text);
        else if (!cancelled.current.has(mine) && !wasCancelledDownload(errorCode(error))) {
          report(errorCode(error), text, (error as { details?: unknown }).details);
        }
      } finally {
        cancelled.current.delete(mine);
        // A download started after this one was cancelled keeps its own state.
        if (sequence.current === mine) goIdle();
      }
    },
    [commands, complete, goIdle, showAlertDialog, toast],
  );

  const deleteModel = useCallback(
    async (modelId: string, onComplete?: () => void) => {
      const refuse = (description: string) => toast({ title: 'Delete Failed', description, variant: 'destructive' });
      if (typeof modelId !== 'string' || !commands.knows(modelId)) {
        refuse(`"${String(modelId)}" is not a model that can be deleted.`);
        return;
      }
      try {
        // Deleting does not take the download lock and leaves the progress state alone.
        const answer = (await call(commands.remove, modelId)) as { success?: boolean; error?: unknown; code?: unknown; freed_mb?: unknown } | undefined;
        // The answers differ by family: a language-model answer carries its failure in `code` and
        // `error`, while the other families' successful answer carries the space freed.
        if (family === 'llm') {
          if (answer?.success) toast({ title: 'Model Deleted', description: 'Model deleted successfully!' });
          else if (isRefusal(answer?.code)) refuse(String(answer?.error));
          else showAlertDialog({ title: 'Delete Failed', description: `Failed to delete model: ${String(answer?.error ?? 'Unknown error')}` });
        } else if (answer?.success) {
          toast({ title: 'Model Deleted', description: `Model deleted successfully! Freed ${String(answer.freed_mb ?? 0)}MB of disk space.` });
        }
        // Runs after any answer, a refusal included, but not when the command rejects.
        onComplete?.();
      } catch (error) {
        if (isRefusal(errorCode(error))) refuse(errorText(error));
        else showAlertDialog({ title: 'Delete Failed', description: `Failed to delete model: ${errorText(error)}` });
      }
    },
    [commands, family, showAlertDialog, toast],
  );

  const cancelDownload = useCallback(async () => {
    const current = downloading.current;
    // Nothing is sent when no download is running, and a second click during a cancel is ignored.
    if (!current || cancelling.current) return;
    cancelling.current = true;
    // Marked before the cancel command is sent, because the download may settle while that command
    // is still pending and must already find its number in the set.
    cancelled.current.add(sequence.current);
    setIsCancelling(true);
    try {
      // Only the language-model command names the download to cancel; the other two take no
      // argument.
      await (family === 'llm' ? call(commands.cancel, current) : call(commands.cancel));
      toast({ title: 'Download Cancelled', description: 'The download has been cancelled.' });
    } catch (error) {
      console.error('Failed to cancel download:', error);
    } finally {
      cancelling.current = false;
      setIsCancelling(false);
      // The lock is freed without waiting for the download command itself to settle, which is why
      // that command later compares its number before it resets anything.
      goIdle();
      complete();
    }
  }, [commands, complete, family, goIdle, toast]);

  const isDownloadingModel = useCallback((modelId: string) => modelId === downloadingModel, [downloadingModel]);

  return {
    downloadingModel,
    downloadProgress,
    isDownloading: downloadingModel !== null,
    isDownloadingModel,
    isCancelling,
    downloadModel,
    deleteModel,
    cancelDownload,
    formatETA,
    /** The hook's own alert; the screen that holds the hook shows it with an AlertDialog. */
    alertDialog,
    hideAlertDialog,
  };
}

/**
 * Derived from the hook, so components that receive the controller as a prop follow changes in its
 * return value.
 */
export type ModelDownloadController = ReturnType<typeof useModelDownload>;
