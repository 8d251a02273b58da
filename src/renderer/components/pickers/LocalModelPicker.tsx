// The downloadable models of several providers under a strip of provider tabs, with download,
// cancel, select and delete. The selection and the shown tab belong to the caller.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useDialogs } from '../../hooks/useDialogs';
import { useModelDownload } from '../../hooks/useModelDownload';
import { getAppBridge } from '../../utils/appBridge';
import { cn } from '../lib/utils';
import { AlertDialog } from '../ui/AlertDialog';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { getModelPickerStyles, type ColorScheme } from './colors';
import { DownloadProgressBar } from './DownloadProgressBar';
import { DELETE_MODEL_TEXT } from './keyPages';
import { BrokenBadge, DownloadedBadge, LocalModelRow } from './LocalModelRow';
import { ProviderTabs } from './ProviderTabs';

export interface LocalPickerModel {
  id: string;
  name: string;
  size: string;
  description: string;
  recommended?: boolean;
  /**
   * This flag and `downloaded` are two spellings of the same fact; either one being true marks the
   * row as downloaded.
   */
  isDownloaded?: boolean;
  downloaded?: boolean;
  sizeBytes?: number;
}

export interface LocalPickerProvider {
  id: string;
  name: string;
  models: LocalPickerModel[];
}

export interface LocalModelPickerProps {
  providers: LocalPickerProvider[];
  selectedModel: string;
  /**
   * If it matches no entry of `providers`, the picker shows the text for having no models.
   */
  selectedProvider: string;
  /**
   * Also called with an empty string, when the selected model turns out not to be on disk. The
   * caller must take that as no selection.
   */
  onModelSelect: (modelId: string) => void;
  onProviderSelect: (providerId: string) => void;
  /**
   * Only 'whisper' has its own listing when the disk is read; any other value goes through the
   * general model list.
   */
  modelType: 'llm' | 'whisper' | string;
  colorScheme?: ColorScheme;
  className?: string;
  /**
   * Runs as soon as a download ends, without waiting for the picker's own list to be read again.
   */
  onDownloadComplete?: () => void;
}

/** What the main side found on disk: the ids of whole models, and of models whose file is broken. */
export interface ModelsOnDisk {
  /**
   * Disjoint from `broken`: a model reported as both is kept only here.
   */
  downloaded: Set<string>;
  broken: Set<string>;
}

/**
 * The models the main side reports as downloaded or broken, or null when it could not be asked:
 * a failed question is not an answer that nothing is downloaded.
 */
export async function readModelsOnDisk(modelType: string): Promise<ModelsOnDisk | null> {
  const bridge = getAppBridge();
  try {
    if (modelType === 'whisper') {
      const answer = await bridge.listWhisperModels();
      const entries = answer?.success && Array.isArray(answer.models) ? answer.models : [];
      return {
        downloaded: new Set(entries.filter((entry) => entry.downloaded).map((entry) => entry.model)),
        broken: new Set(entries.filter((entry) => entry.broken && !entry.downloaded).map((entry) => entry.model)),
      };
    }
    const answer = await bridge.modelGetAll();
    // Drops entries that are null or have no string id, so both sets hold usable ids only.
    const records = Array.isArray(answer) ? answer.filter((record) => record && typeof record.id === 'string') : [];
    return {
      downloaded: new Set(records.filter((record) => record.isDownloaded).map((record) => record.id)),
      broken: new Set(records.filter((record) => record.broken && !record.isDownloaded).map((record) => record.id)),
    };
  } catch (error) {
    console.error('Failed to load downloaded models:', error);
    return null;
  }
}

/** The ids of the whole models, or null when the main side could not be asked. */
export async function readDownloadedModels(modelType: string): Promise<Set<string> | null> {
  // `??` replaces null and undefined but not an empty set, so "nothing downloaded" and "could not
  // ask" stay apart for the caller.
  return (await readModelsOnDisk(modelType))?.downloaded ?? null;
}

/**
 * Combines three sources: the caller's providers and selection, the sets read from disk, and the
 * download controller. Clicks go to the controller or back to the caller, and the disk is read
 * again after a download, a deletion or a clearing of models, so the badges follow the files
 * rather than the clicks.
 */
export function LocalModelPicker({
  providers,
  selectedModel,
  selectedProvider,
  onModelSelect,
  onProviderSelect,
  modelType,
  colorScheme = 'purple',
  className = '',
  onDownloadComplete,
}: LocalModelPickerProps) {
  // Starts with empty sets, so until the first answer arrives only the flags in the caller's model
  // entries can mark a row as downloaded.
  const [onDisk, setOnDisk] = useState<ModelsOnDisk>(() => ({ downloaded: new Set(), broken: new Set() }));
  const { confirmDialog, showConfirmDialog, hideConfirmDialog } = useDialogs();
  const styles = getModelPickerStyles(colorScheme);
  // Gives long-running work the newest props. A download can outlast many renders, and a callback
  // captured at its start would otherwise use an old selection or an old handler.
  const latest = useRef({ selectedModel, onModelSelect, onDownloadComplete });
  latest.current = { selectedModel, onModelSelect, onDownloadComplete };
  // Tells answers that arrive late whether the picker is still on screen.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this line the picker would ignore its answers from then
    // on.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Reads the disk and returns the ids as well as storing them, because the state just set isn't
  // visible to the code that awaits this call.
  const loadDownloaded = useCallback(async () => {
    const found = await readModelsOnDisk(modelType);
    // A failed reading leaves the last known sets in place instead of emptying the list.
    if (found && shown.current) setOnDisk(found);
    return found?.downloaded ?? null;
  }, [modelType]);

  const controller = useModelDownload({
    modelType,
    // The reading isn't awaited, so the caller may hear of the download before the row shows its
    // badge.
    onDownloadComplete: () => {
      void loadDownloaded();
      latest.current.onDownloadComplete?.();
    },
    onModelsCleared: () => void loadDownloaded(),
  });

  // Drops a selection whose file is gone. It runs on mount and whenever the selection or its
  // handler changes, so a handler created anew on each render of the parent causes a new reading
  // each time. Clearing the selection starts it once more, and it then stops at the empty value.
  useEffect(() => {
    void loadDownloaded().then((found) => {
      // Null means that the disk could not be read, which is no reason to take away the user's
      // choice.
      if (!found || !shown.current) return;
      // Read after the wait, so a model picked in the meantime is the one checked, not the one
      // selected when the reading began.
      const current = latest.current.selectedModel;
      if (current && !found.has(current)) latest.current.onModelSelect('');
    });
  }, [selectedModel, onModelSelect, loadDownloaded]);

  const provider = providers.find((entry) => entry.id === selectedProvider);
  const downloadingId = controller.downloadingModel;
  // Looks only among the shown provider's models. After a switch to another tab during a download,
  // the name isn't found and the id is shown instead.
  const downloadingName = downloadingId ? (provider?.models.find((model) => model.id === downloadingId)?.name ?? downloadingId) : '';

  return (
    <div className={cn(styles.container, className)} data-picker="local-models">
      <ProviderTabs
        providers={providers.map(({ id, name }) => ({ id, name }))}
        selectedId={selectedProvider}
        onSelect={onProviderSelect}
        colorScheme={colorScheme}
        scrollable
      />
      {downloadingId ? <DownloadProgressBar modelName={downloadingName} progress={controller.downloadProgress} styles={styles} /> : null}
      <div className="space-y-3 p-4">
        <h3 className={styles.header}>Available Models</h3>
        {!provider || provider.models.length === 0 ? (
          <p className="rounded-xl border border-dashed border-neutral-200 px-4 py-6 text-center text-sm text-neutral-500">No models available for this provider</p>
        ) : (
          <div className="space-y-2">
            {provider.models.map((model) => {
              // Any one source is enough, so a model the caller already marks as downloaded
              // doesn't wait for the disk to be read.
              const isDownloaded = onDisk.downloaded.has(model.id) || model.isDownloaded === true || model.downloaded === true;
              // Downloaded wins, so a row never carries both badges.
              const isBroken = !isDownloaded && onDisk.broken.has(model.id);
              return (
                <LocalModelRow
                  key={model.id}
                  modelId={model.id}
                  provider={selectedProvider}
                  name={model.name}
                  selected={model.id === selectedModel}
                  recommended={model.recommended}
                  downloaded={isDownloaded}
                  broken={isBroken}
                  downloading={controller.isDownloadingModel(model.id)}
                  cancelling={controller.isCancelling}
                  styles={styles}
                  details={
                    <span className="flex w-full flex-col gap-1">
                      <span>{model.description}</span>
                      <span className="flex items-center gap-2">
                        <span className="font-medium text-neutral-600">Size: {model.size}</span>
                        {isDownloaded ? <DownloadedBadge styles={styles} /> : isBroken ? <BrokenBadge /> : null}
                      </span>
                    </span>
                  }
                  onSelect={() => onModelSelect(model.id)}
                  onDownload={() => void controller.downloadModel(model.id, (id) => latest.current.onModelSelect(id))}
                  onCancel={() => void controller.cancelDownload()}
                  onDelete={() =>
                    showConfirmDialog({
                      title: 'Delete Model',
                      description: DELETE_MODEL_TEXT,
                      variant: 'destructive',
                      // Deleting starts only after the dialog is confirmed. The list is then read
                      // again, so the row changes according to what is really on disk.
                      onConfirm: () => void controller.deleteModel(model.id, () => void loadDownloaded()),
                    })
                  }
                />
              );
            })}
          </div>
        )}
      </div>
      <ConfirmDialog {...confirmDialog} onOpenChange={(open) => !open && hideConfirmDialog()} />
      <AlertDialog {...controller.alertDialog} onOpenChange={(open) => !open && controller.hideAlertDialog()} />
    </div>
  );
}

export default LocalModelPicker;
