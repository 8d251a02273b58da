// Chooses how speech becomes text: a cloud provider with its key and model, or a local Whisper or
// Parakeet model, which are downloaded, selected and deleted here. It keeps no setting: every
// choice goes back through the caller's functions, and a choice that no longer fits is repaired.

import { useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';
import { Cloud, Shield } from 'lucide-react';
import type { WhisperModelResult } from '../../../common/types/records';
import { API_ENDPOINTS, normalizeBaseUrl } from '../../config/constants';
import { useDialogs } from '../../hooks/useDialogs';
import { useModelDownload, type ModelDownloadController } from '../../hooks/useModelDownload';
import { PARAKEET_MODEL_INFO, WHISPER_MODEL_INFO, getTranscriptionProviders } from '../../models/ModelRegistry';
import { getAppBridge } from '../../utils/appBridge';
import { cn } from '../lib/utils';
import { AlertDialog } from '../ui/AlertDialog';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { Input } from '../ui/input';
import { getModelPickerStyles, type ModelPickerStyles } from './colors';
import { DownloadProgressBar } from './DownloadProgressBar';
import { API_KEY_PAGES, DELETE_MODEL_TEXT } from './keyPages';
import { BrokenBadge, DownloadedBadge, LocalModelRow } from './LocalModelRow';
import { ModeCards } from './ModeCards';
import { ModelCardList } from './ModelCardList';
import { getProviderIcon } from './ProviderIcon';
import { ProviderTabs } from './ProviderTabs';
import { EndpointUrlField, OptionalKeyField, ProviderKeyField, SectionHeading } from './PickerFields';

/**
 * The ids, not the names, carry meaning here: they are compared with the ids from
 * getTranscriptionProviders to find models and a base URL. 'custom' is handled by its own
 * branches, so it needs no match there.
 */
export const CLOUD_TRANSCRIPTION_PROVIDERS = [
  { id: 'openai', name: 'OpenAI' },
  { id: 'groq', name: 'Groq' },
  { id: 'custom', name: 'Custom' },
] as const;

export const LOCAL_TRANSCRIPTION_PROVIDERS = [
  { id: 'whisper', name: 'OpenAI Whisper' },
  { id: 'nvidia', name: 'NVIDIA Parakeet' },
] as const;

/**
 * Widened to plain strings so that includes can test whatever provider id the caller has stored,
 * not just the three literals.
 */
const KNOWN_CLOUD_IDS: readonly string[] = CLOUD_TRANSCRIPTION_PROVIDERS.map((provider) => provider.id);
const CUSTOM_MODEL = 'whisper-1';

/**
 * These ids double as the keys of the asked and loading refs. 'nvidia' stands for the Parakeet
 * list, which the download hook calls 'parakeet'.
 */
type LocalTab = 'whisper' | 'nvidia';
type ModelList = WhisperModelResult[];

export interface TranscriptionModelPickerProps {
  selectedCloudProvider: string;
  onCloudProviderSelect: (provider: string) => void;
  selectedCloudModel: string;
  onCloudModelSelect: (model: string) => void;
  /**
   * One value shared by both local engines; an empty string means nothing is selected.
   */
  selectedLocalModel: string;
  onLocalModelSelect: (model: string) => void;
  /**
   * Read only for the first render's tab. A later change of this prop does not move the tab,
   * because localTab is state from then on.
   */
  selectedLocalProvider?: string;
  onLocalProviderSelect?: (provider: string) => void;
  /**
   * True for either local engine, Parakeet included, despite the name.
   */
  useLocalWhisper: boolean;
  onModeChange: (useLocal: boolean) => void;
  openaiApiKey: string;
  setOpenaiApiKey: (key: string) => void;
  groqApiKey: string;
  setGroqApiKey: (key: string) => void;
  customTranscriptionApiKey?: string;
  setCustomTranscriptionApiKey?: (key: string) => void;
  cloudTranscriptionBaseUrl?: string;
  setCloudTranscriptionBaseUrl?: (url: string) => void;
  className?: string;
  /**
   * 'onboarding' hides the Cloud/Local cards, so there the mode is whatever useLocalWhisper says;
   * it also changes the colours.
   */
  variant?: 'settings' | 'onboarding';
}

/**
 * Checks own properties only, so a model id such as "constructor" is not mistaken for a table
 * entry. A true result also narrows the key, which lets the callers index the table without a
 * cast.
 */
function hasOwn<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return typeof key === 'string' && Object.hasOwn(table, key);
}

/**
 * Being async, it turns an error thrown while fetching the bridge or calling the member into a
 * rejection, so the callers' try blocks around the await catch both kinds of failure.
 */
async function requestList(member: 'listWhisperModels' | 'listParakeetModels'): Promise<{ success?: boolean; models?: ModelList } | undefined> {
  return getAppBridge()[member]();
}

/**
 * A size of 141 gives "141MB"; a missing entry, a missing size or a size of 0 gives the fallback.
 */
function sizeText(entry: WhisperModelResult | undefined, fallback: string): string {
  return entry?.size_mb ? `${entry.size_mb}MB` : fallback;
}

export function TranscriptionModelPicker(props: TranscriptionModelPickerProps) {
  const {
    selectedCloudProvider,
    selectedCloudModel,
    selectedLocalModel,
    useLocalWhisper,
    cloudTranscriptionBaseUrl = '',
    customTranscriptionApiKey = '',
    className = '',
    variant = 'settings',
  } = props;
  // Holds the props of the most recent render, so the memoised callbacks below can read current
  // values and functions without listing them as dependencies. Listing them would give the
  // callbacks a new identity whenever the caller passes inline functions, and the effect that
  // depends on them would run again each time.
  const latest = useRef(props);
  latest.current = props;

  // Taken once per mount. The constant identity keeps repairCloud stable, and with it the effect
  // that calls it.
  const [providers] = useState(() => getTranscriptionProviders());
  const [whisperModels, setWhisperModels] = useState<ModelList>([]);
  const [parakeetModels, setParakeetModels] = useState<ModelList>([]);
  const [localTab, setLocalTab] = useState<LocalTab>(() => (props.selectedLocalProvider === 'nvidia' ? 'nvidia' : 'whisper'));
  // Marks the lists already requested since local mode was entered, so switching between the tabs
  // does not request them again. Leaving for cloud mode clears both marks.
  const asked = useRef({ whisper: false, nvidia: false });
  // Marks a list request in flight for each family. loadList returns at once while its mark is
  // set; the second call is dropped, not queued.
  const loading = useRef({ whisper: false, nvidia: false });
  const shown = useRef(true);
  const { confirmDialog, showConfirmDialog, hideConfirmDialog } = useDialogs();

  const styles = getModelPickerStyles(variant === 'settings' ? 'purple' : 'blue');
  const tint = variant === 'settings' ? 'purple' : 'indigo';

  useEffect(() => {
    // Set again on each setup, not just by useRef(true): React's Strict Mode runs setup, cleanup
    // and setup in development, and without this line the flag would stay false and list answers
    // would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Keeps the local selection on a downloaded Whisper model, or clears it. */
  const repairLocal = useCallback((models: ModelList) => {
    const { selectedLocalModel: selected, onLocalModelSelect } = latest.current;
    if (!selected) return;
    // The one selection serves both engines; a Parakeet choice is not the Whisper list's to judge.
    if (hasOwn(PARAKEET_MODEL_INFO, selected) && !hasOwn(WHISPER_MODEL_INFO, selected)) return;
    // With 'base' selected and a list where 'tiny' is absent from disk and 'small' is downloaded,
    // 'base' fails this test and the selection moves to 'small'. If nothing is downloaded, or the
    // list is empty, the selection becomes ''. A name found in neither model table is judged here
    // too.
    if (models.find((entry) => entry.model === selected)?.downloaded) return;
    const firstDownloaded = models.find((entry) => entry.downloaded);
    onLocalModelSelect(firstDownloaded ? firstDownloaded.model : '');
  }, []);

  /** Takes a list answer in; only a successful one replaces the list. */
  const receiveList = useCallback(
    (family: LocalTab, answer: Awaited<ReturnType<typeof requestList>>) => {
      // An answer that arrives after unmount is dropped, and an unsuccessful one leaves both the
      // list and the selection as they were.
      if (!shown.current || !answer?.success) return;
      // A successful answer without an array counts as an empty list, which for Whisper also
      // clears a Whisper selection.
      const models = Array.isArray(answer.models) ? answer.models : [];
      if (family === 'whisper') {
        setWhisperModels(models);
        repairLocal(models);
      } else {
        // No repair follows: a Parakeet list never changes the selection.
        setParakeetModels(models);
      }
    },
    [repairLocal],
  );

  // Fetches one family's list and hands it to receiveList. A rejected request empties the list but
  // bypasses repairLocal, so a passing failure does not cost the user the selected model.
  const loadList = useCallback(
    async (family: LocalTab) => {
      if (loading.current[family]) return;
      loading.current[family] = true;
      try {
        receiveList(family, await requestList(family === 'whisper' ? 'listWhisperModels' : 'listParakeetModels'));
      } catch (error) {
        console.error(family === 'whisper' ? '[TranscriptionModelPicker] Failed to load models:' : '[TranscriptionModelPicker] Failed to load Parakeet models:', error);
        if (shown.current) (family === 'whisper' ? setWhisperModels : setParakeetModels)([]);
      } finally {
        // Released on failure as well; otherwise one rejected request would block later loads of
        // this family until remount.
        loading.current[family] = false;
      }
    },
    [receiveList],
  );

  // Both callbacks reload the list instead of patching it, so a row's state comes from the
  // bridge's answer, and the Whisper selection is checked against the new list on the way in.
  const whisper = useModelDownload({
    modelType: 'whisper',
    onDownloadComplete: () => void loadList('whisper'),
    onModelsCleared: () => void loadList('whisper'),
  });
  const parakeet = useModelDownload({ modelType: 'parakeet', onDownloadComplete: () => void loadList('nvidia') });

  // Brings the cloud choice back to something the tabs can show. A known provider is kept and at
  // most given a model; an unknown one becomes 'custom' if the stored base URL is the user's own,
  // and otherwise the first registered provider.
  const repairCloud = useCallback(() => {
    const p = latest.current;
    const base = p.cloudTranscriptionBaseUrl ?? '';
    if (KNOWN_CLOUD_IDS.includes(p.selectedCloudProvider)) {
      // 'custom' is left out because its model is free text: filling it in would overwrite a field
      // the user has just emptied.
      if (p.selectedCloudProvider !== 'custom' && !p.selectedCloudModel) {
        const first = providers.find((provider) => provider.id === p.selectedCloudProvider)?.models[0];
        if (first) p.onCloudModelSelect(first.id);
      }
      return;
    }
    // The URLs are compared exactly as stored, without normalizing. A blank one, the API_ENDPOINTS
    // base or a provider's own base does not count as custom and falls through to the first
    // provider. The stored model is left alone when 'custom' is chosen here.
    if (base.trim() && base !== API_ENDPOINTS.TRANSCRIPTION_BASE && !providers.some((provider) => provider.baseUrl === base)) {
      p.onCloudProviderSelect('custom');
      return;
    }
    const fallback = providers[0];
    if (!fallback) return;
    p.onCloudProviderSelect(fallback.id);
    if (fallback.models[0]) p.onCloudModelSelect(fallback.models[0].id);
  }, [providers]);

  // Runs on mount and when the mode or tab changes. Because the callbacks are stable and read
  // props through the ref, a provider or model change alone does not trigger a repair.
  useEffect(() => {
    if (!useLocalWhisper) {
      asked.current = { whisper: false, nvidia: false };
      repairCloud();
      return;
    }
    if (!asked.current[localTab]) {
      // Set before the request and not undone on failure, so this effect does not repeat a failed
      // load until the user has been to cloud mode and back.
      asked.current[localTab] = true;
      void loadList(localTab);
    }
  }, [useLocalWhisper, localTab, loadList, repairCloud]);

  const changeMode = (useLocal: boolean) => {
    props.onModeChange(useLocal);
    // repairCloud reads the ref, which changes only on render, so it works on the provider and
    // model from before the switch; these do not depend on the mode. The effect repairs again once
    // the new mode arrives as a prop.
    if (!useLocal) repairCloud();
  };

  // Narrows the tab's string: anything but 'nvidia' means Whisper. Only the tab and the provider
  // change; the selected model stays until a row is chosen.
  const chooseLocalTab = (tab: string) => {
    const next: LocalTab = tab === 'nvidia' ? 'nvidia' : 'whisper';
    setLocalTab(next);
    latest.current.onLocalProviderSelect?.(next);
  };

  // Serves both a click on a row and the end of a download. A download may finish while the other
  // tab is open, so the tab and the provider are moved along with the model. Reading the ref at
  // call time means a long download still reaches the caller's current functions.
  const selectLocal = useCallback((tab: LocalTab, model: string) => {
    latest.current.onLocalProviderSelect?.(tab);
    setLocalTab(tab);
    latest.current.onLocalModelSelect(model);
  }, []);

  // A registered provider brings its own base URL and its first model. 'custom' sets only the
  // model name and leaves the URL, so the endpoint field starts with whatever was stored.
  const chooseCloudTab = (id: string) => {
    props.onCloudProviderSelect(id);
    if (id === 'custom') {
      props.onCloudModelSelect(CUSTOM_MODEL);
      return;
    }
    const provider = providers.find((entry) => entry.id === id);
    if (!provider) return;
    props.setCloudTranscriptionBaseUrl?.(provider.baseUrl);
    if (provider.models[0]) props.onCloudModelSelect(provider.models[0].id);
  };

  // Works on blur, not per keystroke, so a half-typed URL is neither rewritten nor matched to a
  // provider. Blank text, or text that normalizes to nothing, leaves the settings untouched.
  const checkEndpoint = (event: FocusEvent<HTMLInputElement>) => {
    if (!props.setCloudTranscriptionBaseUrl || selectedCloudProvider !== 'custom') return;
    const text = event.target.value.trim();
    if (!text) return;
    const normalized = normalizeBaseUrl(text);
    if (!normalized) return;
    if (normalized !== cloudTranscriptionBaseUrl) props.setCloudTranscriptionBaseUrl(normalized);
    // Both sides are normalized, so spellings that normalizeBaseUrl treats as equal still match; a
    // match leaves the custom form for that provider's tab.
    const known = providers.find((provider) => normalizeBaseUrl(provider.baseUrl) === normalized);
    if (known) {
      props.onCloudProviderSelect(known.id);
      props.onCloudModelSelect(CUSTOM_MODEL);
    }
  };

  // Nothing is deleted until the dialog is confirmed. The refresh passed to deleteModel requests
  // the list directly instead of through loadList, so a load already in flight cannot cause it to
  // be skipped. If the refresh fails, the error is logged and the old rows stay. For Whisper, a
  // successful refresh also moves the selection off a model that is gone.
  const askDelete = (controller: ModelDownloadController, family: LocalTab, model: string) => {
    showConfirmDialog({
      title: 'Delete Model',
      description: DELETE_MODEL_TEXT,
      variant: 'destructive',
      onConfirm: () =>
        void controller.deleteModel(model, async () => {
          try {
            receiveList(family, await requestList(family === 'whisper' ? 'listWhisperModels' : 'listParakeetModels'));
          } catch (error) {
            console.error('[TranscriptionModelPicker] Failed to load models:', error);
          }
        }),
    });
  };

  // Builds a row from the bridge's entry and the matching table. An id missing from the table
  // still gets a usable row, with its raw id as name and a generic description. If an entry is
  // marked both downloaded and broken, the Downloaded badge wins.
  const rowFor = (family: LocalTab, entry: WhisperModelResult, styles: ModelPickerStyles) => {
    const controller = family === 'whisper' ? whisper : parakeet;
    const whisperInfo = family === 'whisper' && hasOwn(WHISPER_MODEL_INFO, entry.model) ? WHISPER_MODEL_INFO[entry.model] : undefined;
    const parakeetInfo = family === 'nvidia' && hasOwn(PARAKEET_MODEL_INFO, entry.model) ? PARAKEET_MODEL_INFO[entry.model] : undefined;
    const info = whisperInfo ?? parakeetInfo;
    const name = info?.name ?? entry.model;
    const description = info?.description ?? (family === 'whisper' ? 'Model' : 'NVIDIA Parakeet Model');
    // 'multilingual' reads "25 languages"; other values, and a model missing from the table, read
    // "English". Whisper rows show no language.
    const language = family === 'nvidia' ? ((parakeetInfo?.language ?? 'en') === 'multilingual' ? '25 languages' : 'English') : null;
    return (
      <LocalModelRow
        key={entry.model}
        modelId={entry.model}
        provider={family}
        name={name}
        selected={entry.model === selectedLocalModel}
        recommended={info?.recommended}
        downloaded={entry.downloaded}
        broken={entry.broken === true}
        downloading={controller.isDownloadingModel(entry.model)}
        cancelling={controller.isCancelling}
        styles={styles}
        details={
          <>
            <span>{description}</span>
            <span>• {sizeText(entry, info?.size ?? 'Unknown')}</span>
            {language ? <span>{language}</span> : null}
            {entry.downloaded ? <DownloadedBadge styles={styles} /> : entry.broken ? <BrokenBadge /> : null}
          </>
        }
        onSelect={() => selectLocal(family, entry.model)}
        onDownload={() => void controller.downloadModel(entry.model, (model) => selectLocal(family, model))}
        onCancel={() => void controller.cancelDownload()}
        onDelete={() => askDelete(controller, family, entry.model)}
      />
    );
  };

  const parakeetRows: ModelList =
    parakeetModels.length > 0
      ? parakeetModels
      : Object.entries(PARAKEET_MODEL_INFO).map(([model, info]) => ({ model, downloaded: false, size_mb: info.sizeMb }) as WhisperModelResult);

  // The progress bar follows the open tab: a download in the other family shows no bar until its
  // tab is opened.
  const shownController = localTab === 'whisper' ? whisper : parakeet;
  const shownDownload = shownController.downloadingModel;
  const shownDownloadName = shownDownload
    ? localTab === 'whisper'
      ? hasOwn(WHISPER_MODEL_INFO, shownDownload)
        ? WHISPER_MODEL_INFO[shownDownload].name
        : shownDownload
      : hasOwn(PARAKEET_MODEL_INFO, shownDownload)
        ? PARAKEET_MODEL_INFO[shownDownload].name
        : shownDownload
    : '';

  // Undefined for an id that is not registered, in which case the model list is empty.
  const cloudProvider = providers.find((provider) => provider.id === selectedCloudProvider);
  // Picks the key field outside the custom form: Groq's key for 'groq', OpenAI's for any other id,
  // including an unknown one not yet repaired.
  const isGroq = selectedCloudProvider === 'groq';

  return (
    <div className={cn('space-y-4', className)} data-picker="transcription">
      {variant === 'settings' ? (
        <ModeCards
          tint="purple"
          value={useLocalWhisper ? 'local' : 'cloud'}
          onChange={(mode) => changeMode(mode === 'local')}
          options={[
            { value: 'cloud', title: 'Cloud', badge: 'Fast', text: 'Transcription via API. Fast and accurate, requires internet.', icon: <Cloud className="h-4.5 w-4.5" /> },
            { value: 'local', title: 'Local', badge: 'Private', text: 'Runs on your device. Complete privacy, works offline.', icon: <Shield className="h-4.5 w-4.5" /> },
          ]}
        />
      ) : null}

      {useLocalWhisper ? (
        <div className={styles.container}>
          <ProviderTabs providers={[...LOCAL_TRANSCRIPTION_PROVIDERS]} selectedId={localTab} onSelect={chooseLocalTab} colorScheme={tint} scrollable />
          {shownDownload ? <DownloadProgressBar modelName={shownDownloadName} progress={shownController.downloadProgress} styles={styles} /> : null}
          <div className="space-y-3 p-4">
            <h3 className={styles.header}>Available Models</h3>
            <div className="space-y-2">
              {localTab === 'whisper'
                ? whisperModels.map((entry) => rowFor('whisper', entry, styles))
                : parakeetRows.map((entry) => rowFor('nvidia', entry, styles))}
            </div>
          </div>
        </div>
      ) : (
        <div className={cn(styles.container, variant !== 'settings' && 'bg-white')}>
          <ProviderTabs providers={[...CLOUD_TRANSCRIPTION_PROVIDERS]} selectedId={selectedCloudProvider} onSelect={chooseCloudTab} colorScheme={tint} scrollable />
          <div className="space-y-5 p-4">
            {selectedCloudProvider === 'custom' ? (
              <>
                <div>
                  <h4 className="text-sm font-semibold text-neutral-900">Custom Endpoint Configuration</h4>
                  <p className="mt-0.5 text-xs text-neutral-500">Connect to any OpenAI-compatible transcription API.</p>
                </div>
                <EndpointUrlField
                  value={cloudTranscriptionBaseUrl}
                  placeholder="https://your-api.example.com/v1"
                  onChange={(text) => props.setCloudTranscriptionBaseUrl?.(text)}
                  onBlur={checkEndpoint}
                  note="Known providers (Groq, OpenAI) will be auto-detected."
                />
                <OptionalKeyField apiKey={customTranscriptionApiKey} setApiKey={(key) => props.setCustomTranscriptionApiKey?.(key)} />
                <div>
                  <label className="mb-2 block text-sm font-semibold text-neutral-900" htmlFor="custom-transcription-model">
                    Model Name
                  </label>
                  <Input
                    id="custom-transcription-model"
                    value={selectedCloudModel}
                    placeholder="whisper-1"
                    onChange={(event) => props.onCloudModelSelect(event.target.value)}
                  />
                  <p className="mt-1.5 text-xs text-neutral-500">The model name supported by your endpoint (defaults to whisper-1).</p>
                </div>
              </>
            ) : (
              <>
                <ProviderKeyField
                  keyPage={isGroq ? API_KEY_PAGES.groq : API_KEY_PAGES.openai}
                  apiKey={isGroq ? props.groqApiKey : props.openaiApiKey}
                  setApiKey={isGroq ? props.setGroqApiKey : props.setOpenaiApiKey}
                />
                <div>
                  <SectionHeading>Select Model</SectionHeading>
                  <ModelCardList
                    models={(cloudProvider?.models ?? []).map((model) => ({
                      value: model.id,
                      label: model.name,
                      description: model.description,
                      icon: getProviderIcon(selectedCloudProvider),
                    }))}
                    selectedModel={selectedCloudModel}
                    onModelSelect={props.onCloudModelSelect}
                    colorScheme={tint}
                  />
                </div>
              </>
            )}
          </div>
        </div>
      )}

      <ConfirmDialog {...confirmDialog} onOpenChange={(open) => !open && hideConfirmDialog()} />
      <AlertDialog {...whisper.alertDialog} onOpenChange={(open) => !open && whisper.hideAlertDialog()} />
      <AlertDialog {...parakeet.alertDialog} onOpenChange={(open) => !open && parakeet.hideAlertDialog()} />
    </div>
  );
}

export default TranscriptionModelPicker;
