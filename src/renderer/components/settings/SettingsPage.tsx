/*
 * Draws the body of the settings: the general section is built here, and other section ids go to
 * renderOtherSection together with the shared settings, agent name and reasoning provider. Stored
 * values and update state come from hooks, while auto-start, hotkey mode and model deletion go
 * through the app bridge. On mount the page reads version, auto-start and hotkey mode, dropping
 * answers that arrive after it is gone. Installing an update, cleaning up data and deleting models
 * first ask through the confirm dialog, whose onConfirm does the work and reports through the
 * alert dialog. Both dialogs hang below whichever section is active.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Loader2, RefreshCw } from 'lucide-react';
import { Button } from '../ui/button';
import { Badge } from '../ui/badge';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { AlertDialog } from '../ui/AlertDialog';
import { MarkdownRenderer } from '../ui/MarkdownRenderer';
import { HotkeyInput } from '../controls/HotkeyInput';
import { ActivationModeSelector } from '../controls/ActivationModeSelector';
import { MicPermissionHelp } from '../controls/MicPermissionHelp';
import { MicrophoneSelector } from './MicrophoneSelector';
import { renderOtherSection } from './sections';
import { useSettings } from '../../hooks/useSettings';
import { useDialogs } from '../../hooks/useDialogs';
import { useUpdater } from '../../hooks/useUpdater';
import { usePermissions } from '../../hooks/usePermissions';
import { useHotkeyRegistration } from '../../hooks/useHotkeyRegistration';
import { useAgentName } from '../../utils/agentName';
import { getAppBridge } from '../../utils/appBridge';
import { formatHotkeyLabel } from '../../utils/hotkeys';
import { getModelProvider } from '../../models/ModelRegistry';
import { readSetting } from '../../config/settingsSchema';
import { errorText } from '../../../common/errors';

export type SettingsSectionId = 'general' | 'transcription' | 'dictionary' | 'aiModels' | 'agentConfig' | 'prompts' | 'developer';

/**
 * Name of the window event that confirmRemoveAllModels sends after a deletion that reported
 * success. It carries no detail, so a listener has to read the state of the models afresh.
 */
export const MODELS_CLEARED_EVENT = 'quorvel-models-cleared';

/** Whether whisper.cpp is installed and working, as the main side reports it. */
export function useWhisperInstallation() {
  // False covers both "not installed" and "not checked yet", so a reader of this flag cannot tell
  // the two apart before the first answer arrives.
  const [whisperInstalled, setWhisperInstalled] = useState(false);
  const [checkingWhisper, setCheckingWhisper] = useState(false);
  // The empty dependency list keeps this function the same across renders, which is why the effect
  // below runs on mount and not after each state change. Errors are caught and turned into "not
  // installed", so callers can start it without awaiting it.
  const checkWhisperInstallation = useCallback(async () => {
    setCheckingWhisper(true);
    try {
      const answer = await getAppBridge().checkWhisperInstallation();
      // Both flags have to be truthy: an answer of installed true and working false gives false,
      // and so does a missing answer.
      setWhisperInstalled(Boolean(answer?.installed && answer?.working));
    } catch (error) {
      console.error('Error checking whisper.cpp installation:', error);
      setWhisperInstalled(false);
    } finally {
      setCheckingWhisper(false);
    }
  }, []);
  useEffect(() => {
    void checkWhisperInstallation();
  }, [checkWhisperInstallation]);
  return { whisperInstalled, checkingWhisper, checkWhisperInstallation };
}


function pagePlatform(): string {
  return getAppBridge().getPlatform();
}

/**
 * Frame shared by the blocks of the general section. The first one is drawn without the top border
 * and padding that separate the later ones from their predecessor.
 */
function Block({ title, line, children, first = false }: { title: string; line: string; children: React.ReactNode; first?: boolean }) {
  return (
    <section className={first ? '' : 'border-t border-neutral-200 pt-6'}>
      <h3 className="text-base font-semibold text-neutral-900">{title}</h3>
      <p className="mb-4 text-sm text-neutral-600">{line}</p>
      {children}
    </section>
  );
}

/**
 * Joined into one string, with the empty entries as blank lines, so the step layout depends on the
 * dialog keeping line breaks. The last line names a Confirm button, while showPermissionResetGuide
 * passes no confirmText, so that wording relies on the dialog's default label.
 */
const PERMISSION_RESET_GUIDE = [
  '🔧 Fix accessibility permissions',
  '',
  'After Quorvel is rebuilt or reinstalled, obsolete accessibility entries of the previous version can stop automatic pasting.',
  '',
  '1️⃣ Open System Settings',
  '   • macOS Ventura and later: Apple menu → System Settings',
  '   • Older versions: Apple menu → System Preferences',
  '2️⃣ Go to Privacy & Security, then Accessibility',
  '3️⃣ Look for obsolete entries: "Quorvel", entries named after the application shell, entries with unclear or generic names, or entries pointing to old application locations',
  '4️⃣ Remove all of them: select each, press the minus (−) button, enter your password when asked',
  '5️⃣ Add the current Quorvel: press the plus (+) button, select the current application and make sure its checkbox is on',
  '6️⃣ Restart Quorvel completely',
  '',
  '💡 This is common while applications are rebuilt during development.',
  '',
  'Press Confirm to open System Settings.',
].join('\n');

/**
 * The user agrees to the deletion on the strength of this list, so it has to change together with
 * what cleanupApp removes.
 */
const CLEANUP_DESCRIPTION = [
  'This will permanently delete ALL Quorvel data including:',
  '',
  '• Database and transcriptions',
  '• Local storage settings',
  '• Downloaded Whisper models',
  '• Environment files',
  '',
  'You will need to manually remove app permissions in System Settings.',
  '',
  'This action cannot be undone. Are you sure?',
].join('\n');

/**
 * The wider string type lets a caller pass an id that SettingsSectionId does not know; anything
 * but 'general' is left for renderOtherSection to deal with.
 */
export function SettingsPage({ activeSection = 'general' }: { activeSection?: SettingsSectionId | string }) {
  const settings = useSettings();
  const dialogs = useDialogs();
  const { confirmDialog, alertDialog, showConfirmDialog, showAlertDialog, hideConfirmDialog, hideAlertDialog } = dialogs;
  const updater = useUpdater();
  const { checkWhisperInstallation } = useWhisperInstallation();
  // Handing over the page's own showAlertDialog makes the alerts of this hook appear in the one
  // AlertDialog drawn at the end of the page. The hotkey hook below gets it for the same reason.
  const permissions = usePermissions(showAlertDialog);
  const { agentName, setAgentName } = useAgentName();
  // A new hotkey from the input goes to registration first, and the setting is written from
  // onSuccess. A key that could not be registered therefore does not replace the stored one.
  const { registerHotkey, isRegistering } = useHotkeyRegistration({
    onSuccess: (hotkey) => settings.setDictationKey(hotkey),
    showSuccessToast: false,
    showErrorToast: true,
    showAlert: showAlertDialog,
  });

  const [version, setVersion] = useState('');
  const [removing, setRemoving] = useState(false);
  // Mirrors the removing state in a form that can be read at once. The onConfirm closure keeps the
  // removing value of the render that created it, so it would miss a deletion started since then;
  // the ref shows it.
  const removingRef = useRef(false);
  const [autoStart, setAutoStart] = useState(false);
  // Starts true so that the switch stays disabled until the real auto-start status has been read;
  // otherwise a click could toggle from the placeholder false.
  const [autoStartBusy, setAutoStartBusy] = useState(true);
  const [usingGnome, setUsingGnome] = useState(false);
  // The function itself is passed, so the bridge is asked on the first render and the answer is
  // kept for the life of the page.
  const [platform] = useState(pagePlatform);
  // Text for display. The delete call passes no path, so changing this string changes what the
  // user is told and not which folder is emptied.
  const cacheLocation = platform === 'win32' ? '%USERPROFILE%\\.cache\\quorvel\\whisper-models' : '~/.cache/quorvel/whisper-models';
  // A stored provider wins; if it is empty, the provider is worked out from the current reasoning
  // model. This happens once, so a later change of model does not recompute it. Keeping the state
  // here rather than in a section lets the choice survive switching between sections.
  const [localReasoningProvider, setLocalReasoningProvider] = useState(() => readSetting('reasoningProvider') || getModelProvider(settings.reasoningModel));
  // A latch: nothing sets it back to false, so after one successful test the help box stays hidden
  // until the page is mounted again.
  const [micTestPassed, setMicTestPassed] = useState(false);

  const { setActivationMode } = settings;
  const { getAppVersion } = updater;

  useEffect(() => {
    // Cleared by the cleanup below and checked before each state update, because the reads started
    // here can finish after the page has been closed.
    let live = true;
    // The Startup block is not drawn on Linux, so the status is not asked for there and just the
    // busy flag is released.
    if (platform === 'linux') setAutoStartBusy(false);
    else {
      // Calling the bridge inside a then turns a synchronous throw into a rejection, so it reaches
      // the catch instead of breaking the effect. The hotkey read below is wrapped the same way.
      Promise.resolve()
        .then(() => getAppBridge().getAutoStartEnabled())
        .then((enabled) => live && setAutoStart(Boolean(enabled)))
        .catch((error) => console.error('Failed to get auto-start status:', error))
        .finally(() => live && setAutoStartBusy(false));
    }
    // Puts the version read and the whisper.cpp check 100 ms after mount, so a page closed sooner
    // starts neither. The live flag is tested again after the await, as the page may go away
    // during the read.
    const timer = setTimeout(async () => {
      if (!live) return;
      const read = await getAppVersion();
      if (!live) return;
      // An empty read leaves the version as '', for which the update block shows "Loading..." and
      // the About block shows its fixed fallback.
      if (read) setVersion(read);
      void checkWhisperInstallation();
    }, 100);
    Promise.resolve()
      .then(() => getAppBridge().getHotkeyModeInfo())
      .then((info) => {
        // Under GNOME the activation mode is forced to 'tap' and the selector is hidden, so both
        // must stay together: hiding it alone could leave the user in another mode with no way to
        // change it here.
        if (live && info?.isUsingGnome) {
          setUsingGnome(true);
          setActivationMode('tap');
        }
      })
      .catch((error) => console.error('Failed to check hotkey mode:', error));
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // Runs once per page: its reads must not repeat when the holders draw again.
  }, []);

  // Update failures are told once, by the control panel's "Update Error" toast with their reason,
  // which shows over these settings: an alert here as well would tell the same failure twice.

  useEffect(() => {
    // Watches for an install that does not end in a restart. The ten seconds start when
    // isInstalling turns true, and the timer is dropped if it turns false or the page closes. A
    // new showAlertDialog identity would also restart the count.
    if (!updater.isInstalling) return;
    const timer = setTimeout(() => {
      showAlertDialog({ title: 'Still Running', description: "Quorvel didn't restart automatically. Please quit the app manually to finish installing the update." });
    }, 10_000);
    return () => clearTimeout(timer);
  }, [updater.isInstalling, showAlertDialog]);

  const handleCheckForUpdates = async () => {
    let answer: Awaited<ReturnType<typeof updater.checkForUpdates>>;
    try {
      answer = await updater.checkForUpdates();
    } catch {
      // Kept by the update state as its error, which the toast tells.
      return;
    }
    // Anything without a truthy updateAvailable, including a missing answer, ends in the "No
    // Updates" alert, with the answer's own message if it has one.
    if (answer?.updateAvailable) showAlertDialog({ title: 'Update Available', description: `Update available: v${answer.version || 'new version'}` });
    else showAlertDialog({ title: 'No Updates', description: answer?.message || 'No updates available' });
  };

  // The rejection is turned into undefined, so the button can start the download without awaiting
  // it and no unhandled rejection follows.
  const downloadUpdate = async () => {
    // A failure is kept by the update state as its error, which the toast tells.
    await updater.downloadUpdate().catch(() => undefined);
  };

  const confirmInstallUpdate = () => {
    // The leading space belongs to the version text: '1.4.0' gives "install update v1.4.0." and an
    // unknown version gives "install update." without a stray gap.
    const known = updater.info?.version ? ` v${updater.info.version}` : '';
    showConfirmDialog({
      title: 'Install Update',
      description: `Ready to install update${known}. The app will restart to complete installation.`,
      confirmText: 'Install & Restart',
      cancelText: 'Cancel',
      // The return in the catch matters: without it, a failed install would still be followed by
      // the alert that promises a restart.
      onConfirm: async () => {
        try {
          await updater.installUpdate();
        } catch {
          // Kept by the update state as its error, which the toast tells.
          return;
        }
        showAlertDialog({ title: 'Installing Update', description: 'Quorvel will restart automatically to finish installing the newest version.' });
      },
    });
  };

  const showPermissionResetGuide = () => {
    showConfirmDialog({
      title: 'Reset Accessibility Permissions',
      description: PERMISSION_RESET_GUIDE,
      // The alert is requested before the settings are opened, and the opening is not awaited, so
      // the hint about where to look does not wait for the other window.
      onConfirm: () => {
        showAlertDialog({ title: 'Opening System Settings', description: 'Opening System Settings... Look for the Accessibility section under Privacy & Security.' });
        void permissions.openAccessibilitySettings();
      },
    });
  };

  const confirmCleanupAppData = () => {
    showConfirmDialog({
      title: '⚠️ DANGER: Cleanup App Data',
      description: CLEANUP_DESCRIPTION,
      variant: 'destructive',
      onConfirm: async () => {
        try {
          const answer = await getAppBridge().cleanupApp();
          // Just an explicit success of false counts as failure; a missing answer is taken as
          // done. Throwing here sends a reported failure down the same path as a rejected call, so
          // both end in one "Cleanup Failed" alert.
          if (answer && answer.success === false) throw new Error(answer.error || 'Cleanup failed');
          showAlertDialog({ title: 'Cleanup Completed', description: '✅ Cleanup completed! All app data has been removed.' });
          // The second's delay leaves the completion alert on screen for a moment before the
          // reload discards all state held in this window.
          setTimeout(() => window.location.reload(), 1000);
        } catch (error) {
          showAlertDialog({ title: 'Cleanup Failed', description: `❌ Cleanup failed: ${errorText(error)}` });
        }
      },
    });
  };

  const confirmRemoveAllModels = () => {
    // Keeps a second confirmation from being opened while a deletion is still running.
    if (removingRef.current) return;
    showConfirmDialog({
      title: 'Remove downloaded models?',
      description: `This deletes all locally cached Whisper models (${cacheLocation}) and frees disk space. You can download them again from the model picker.`,
      confirmText: 'Delete Models',
      cancelText: 'Cancel',
      variant: 'destructive',
      onConfirm: async () => {
        // Checked again because time passes between opening the dialog and confirming it, and
        // confirming twice would otherwise start two deletions.
        if (removingRef.current) return;
        // Set before the first await, so a second confirmation in the same tick already sees it;
        // the state on the next line shows up no sooner than the next render and serves the
        // button.
        removingRef.current = true;
        setRemoving(true);
        try {
          const answer = await getAppBridge().deleteAllWhisperModels();
          // Stricter than the cleanup above: a missing answer counts as failure here, and in that
          // case no event is sent.
          if (!answer?.success) {
            showAlertDialog({ title: 'Unable to Remove Models', description: answer?.error || 'Something went wrong while deleting the cached models.' });
          } else {
            // Listeners run synchronously during this call, so they have been told about the
            // deletion before the success alert is requested.
            window.dispatchEvent(new Event(MODELS_CLEARED_EVENT));
            showAlertDialog({ title: 'Models Removed', description: 'All downloaded Whisper models were deleted. You can re-download any model from the picker when needed.' });
          }
        } catch (error) {
          showAlertDialog({ title: 'Unable to Remove Models', description: errorText(error) || 'An unknown error occurred.' });
        } finally {
          // Both are released in the finally, so a failed or rejected deletion leaves the button
          // usable for another try.
          removingRef.current = false;
          setRemoving(false);
        }
      },
    });
  };

  // The switch moves after the main side agrees, not on the click. With autoStart false, wanted is
  // true; an answer with success true turns the switch on, while any other answer or a rejection
  // leaves it off. Failures show no alert, and the finally enables the switch again in each case.
  const toggleAutoStart = async () => {
    setAutoStartBusy(true);
    try {
      const wanted = !autoStart;
      const answer = await getAppBridge().setAutoStartEnabled(wanted);
      if (answer?.success) setAutoStart(wanted);
    } catch (error) {
      console.error('Failed to set auto-start:', error);
    } finally {
      setAutoStartBusy(false);
    }
  };

  // The help box stays until a microphone test of this page succeeds.
  const [micTested, setMicTested] = useState(false);
  // The outcome of the request arrives as hook state, which this closure cannot see after the
  // await because it still holds the values of its own render. So it just marks the test as
  // finished and leaves the verdict to the effect below. Clearing the mark first ties it to the
  // newest test.
  const requestMicPermission = async () => {
    setMicTested(false);
    await permissions.requestMicPermission();
    setMicTested(true);
  };
  const micGranted = permissions.micPermissionGranted;
  // Joins the two facts in whichever order they arrive: test finished, then granted, or the
  // reverse. A permission that was already granted does not hide the help box by itself, since
  // micTested is still false.
  useEffect(() => {
    if (micTested && micGranted) setMicTestPassed(true);
  }, [micTested, micGranted]);

  const { status, info, downloadProgress, isChecking, isDownloading, isInstalling } = updater;
  // Development builds do not offer a download even if an update is reported. The download button
  // also requires that nothing has been downloaded yet, so it gives way to the install button once
  // updateDownloaded is true.
  const updateOffered = !status.isDevelopment && (status.updateAvailable || status.updateDownloaded);
  // Missing or NaN progress becomes 0, and the rest is held within 0 to 100 before rounding: 41.6
  // gives 42, 104 gives 100 and -3 gives 0. The button label, the bar width and the text below it
  // share this value, so they cannot disagree.
  const percent = Math.round(Math.min(100, Math.max(0, downloadProgress || 0)));

  // These elements are created on every render, even while another section is active, but their
  // components mount just when the return below includes them. Bridge calls in here therefore
  // belong in event handlers, not directly in the markup.
  const general = (
    <div className="space-y-6" data-section="general">
      <Block first title="App Updates" line="Keep Quorvel up to date with the latest features and improvements.">
        <div className="mb-3 flex items-center justify-between rounded-lg border border-neutral-200 bg-neutral-50 px-4 py-3">
          <div>
            <div className="text-xs text-neutral-500">Current Version</div>
            <div className="font-mono text-sm font-semibold">{version || 'Loading...'}</div>
          </div>
          {status.isDevelopment ? (
            <Badge className="border-amber-200 bg-amber-100 text-amber-800">Development Mode</Badge>
          ) : status.updateAvailable ? (
            <Badge className="border-green-200 bg-green-100 text-green-800">Update Available</Badge>
          ) : (
            <Badge className="border-neutral-200 bg-neutral-100 text-neutral-700">Up to Date</Badge>
          )}
        </div>
        <div className="space-y-3">
          <Button variant="outline" className="w-full" disabled={isChecking || status.isDevelopment} onClick={() => void handleCheckForUpdates()}>
            <RefreshCw className={isChecking ? 'h-4 w-4 animate-spin' : 'h-4 w-4'} aria-hidden="true" />
            {isChecking ? 'Checking for Updates...' : 'Check for Updates'}
          </Button>
          {updateOffered && !status.updateDownloaded && (
            <div className="space-y-2">
              <Button className="w-full bg-green-600 hover:bg-green-700" disabled={isDownloading} onClick={() => void downloadUpdate()}>
                {isDownloading ? `Downloading... ${percent}%` : `Download Update${info?.version ? ` v${info.version}` : ''}`}
              </Button>
              {isDownloading && (
                <div>
                  <div className="h-2 overflow-hidden rounded-full bg-neutral-200">
                    <div className="h-full bg-green-600 transition-all" style={{ width: `${percent}%` }} />
                  </div>
                  <p className="mt-1 text-xs text-neutral-500">{percent}% downloaded</p>
                </div>
              )}
            </div>
          )}
          {status.updateDownloaded && (
            <Button className="w-full bg-blue-600 hover:bg-blue-700" disabled={isInstalling} onClick={confirmInstallUpdate}>
              {isInstalling ? (
                <>
                  <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                  Restarting to Finish Update...
                </>
              ) : (
                '🚀 Quit & Install Update'
              )}
            </Button>
          )}
          {info?.version && (
            <div className="rounded-lg border border-neutral-200 p-4 text-sm">
              <h4 className="font-semibold">Update v{info.version}</h4>
              {info.releaseDate && <p className="text-xs text-neutral-500">Released: {new Date(info.releaseDate).toLocaleDateString()}</p>}
              {info.releaseNotes && (
                <div className="mt-2">
                  <p className="font-medium">What's New:</p>
                  <MarkdownRenderer content={String(info.releaseNotes)} className="text-sm text-neutral-700" />
                </div>
              )}
            </div>
          )}
        </div>
      </Block>

      <Block title="Dictation Hotkey" line="Configure the key or key combination you press to start and stop voice dictation.">
        <HotkeyInput value={settings.dictationKey} onChange={(hotkey) => void registerHotkey(hotkey)} disabled={isRegistering} />
        {!usingGnome && (
          <div className="mt-4">
            <p className="mb-2 text-sm font-medium text-neutral-800">Activation Mode</p>
            <ActivationModeSelector value={settings.activationMode} onChange={setActivationMode} />
          </div>
        )}
      </Block>

      {platform !== 'linux' && (
        <Block title="Startup" line="Control how Quorvel starts when you log in.">
          <div className="flex items-center justify-between rounded-lg border border-neutral-200 p-4">
            <div>
              <p className="text-sm font-medium">Launch at Login</p>
              <p className="text-xs text-neutral-500">Automatically start Quorvel when you log in to your computer</p>
            </div>
            <button
              type="button"
              role="switch"
              aria-checked={autoStart}
              aria-label="Launch at Login"
              disabled={autoStartBusy}
              onClick={() => void toggleAutoStart()}
              className={`relative inline-flex h-6 w-11 items-center rounded-full transition-colors disabled:opacity-50 ${autoStart ? 'bg-indigo-600' : 'bg-neutral-300'}`}
            >
              <span className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${autoStart ? 'translate-x-5' : 'translate-x-0.5'}`} />
            </button>
          </div>
        </Block>
      )}

      <Block title="Permissions" line="Test and manage app permissions for microphone and accessibility.">
        <div className="space-y-2">
          <Button variant="outline" className="w-full" onClick={() => void requestMicPermission()}>
            Test Microphone Permission
          </Button>
          <Button variant="outline" className="w-full" onClick={() => void permissions.testAccessibilityPermission()}>
            Test Accessibility Permission
          </Button>
          <Button variant="secondary" className="w-full" onClick={showPermissionResetGuide}>
            ⚙️ Fix Permission Issues
          </Button>
          {!micTestPassed && (
            <MicPermissionHelp
              error={permissions.micPermissionError}
              onOpenSoundSettings={() => void permissions.openSoundInputSettings()}
              onOpenPrivacySettings={() => void permissions.openMicPrivacySettings()}
            />
          )}
        </div>
      </Block>

      <Block
        title="Microphone Input"
        line={'Choose which microphone to use for dictation. Enable "Prefer Built-in" to prevent audio interruptions when using Bluetooth headphones.'}
      >
        <MicrophoneSelector
          preferBuiltInMic={settings.preferBuiltInMic}
          selectedMicDeviceId={settings.selectedMicDeviceId}
          onPreferBuiltInChange={settings.setPreferBuiltInMic}
          onDeviceSelect={settings.setSelectedMicDeviceId}
        />
      </Block>

      <Block title="About Quorvel" line="Quorvel converts your speech to text using AI. Press your hotkey, speak, and we'll type what you said wherever your cursor is.">
        <div className="mb-4 grid grid-cols-3 gap-3">
          <div className="rounded-lg border border-neutral-200 p-3 text-center">
            <div className="text-xs text-neutral-500">Default Hotkey</div>
            <div className="mt-1 font-mono text-sm font-semibold">{formatHotkeyLabel(settings.dictationKey)}</div>
          </div>
          <div className="rounded-lg border border-neutral-200 p-3 text-center">
            <div className="text-xs text-neutral-500">Version</div>
            <div className="mt-1 text-sm font-semibold">{version || '0.1.0'}</div>
          </div>
          <div className="rounded-lg border border-neutral-200 p-3 text-center">
            <div className="text-xs text-neutral-500">Status</div>
            <div className="mt-1 text-sm font-semibold text-green-700">Active</div>
          </div>
        </div>
        <Button variant="destructive" className="mb-4 w-full" onClick={confirmCleanupAppData}>
          🗑️ Clean Up All App Data
        </Button>
        <div className="rounded-lg border border-red-200 bg-red-50 p-4">
          <h4 className="text-sm font-semibold text-red-900">Local Model Storage</h4>
          <p className="mb-3 text-sm text-red-800">Remove all downloaded Whisper models from your cache directory to reclaim disk space. You can re-download any model later.</p>
          <div className="flex gap-2">
            <Button variant="outline" className="flex-1" onClick={() => void getAppBridge().openWhisperModelsFolder().catch(() => undefined)}>
              Open Models Folder
            </Button>
            <Button variant="destructive" className="flex-1" disabled={removing} onClick={confirmRemoveAllModels}>
              {removing ? 'Removing...' : 'Remove All'}
            </Button>
          </div>
          <p className="mt-2 text-xs text-red-800">
            Current cache location: <code className="rounded bg-white/70 px-1 font-mono">{cacheLocation}</code>
          </p>
        </div>
      </Block>
    </div>
  );

  // The dialogs sit outside the section choice, so switching sections does not unmount an open
  // one, and other sections can raise alerts through the showAlertDialog they are given. Their
  // onOpenChange handles closing alone, since opening goes through the show functions that also
  // fill in the texts.
  return (
    <>
      {activeSection === 'general'
        ? general
        : renderOtherSection(activeSection, { settings, agentName, setAgentName, showAlertDialog, localReasoningProvider, setLocalReasoningProvider })}
      <ConfirmDialog
        open={confirmDialog.open}
        onOpenChange={(open) => !open && hideConfirmDialog()}
        title={confirmDialog.title}
        description={confirmDialog.description}
        confirmText={confirmDialog.confirmText}
        cancelText={confirmDialog.cancelText}
        variant={confirmDialog.variant}
        onConfirm={confirmDialog.onConfirm}
      />
      <AlertDialog open={alertDialog.open} onOpenChange={(open) => !open && hideAlertDialog()} title={alertDialog.title} description={alertDialog.description} />
    </>
  );
}

export default SettingsPage;
