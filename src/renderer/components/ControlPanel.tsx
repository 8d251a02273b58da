/*
 * Draws the dictation history and carries out what the user asks of it, together with the update
 * button. The list comes from the transcription store: a load when the panel mounts fills it, and
 * later changes to the store redraw it. Deleting and clearing ask for confirmation first, then
 * call the main side through the bridge, and touch the store only after that has answered. The
 * update button follows the updater's state from download to install. Problems with the history
 * open an alert dialog, while copy and update messages appear as toasts.
 */
import { useEffect, useRef, useState } from 'react';
import { Download, FileText, Loader2, RefreshCw, Settings, Trash2 } from 'lucide-react';
import { Button } from './ui/button';
import { Card, CardContent, CardHeader, CardTitle } from './ui/card';
import { ConfirmDialog } from './ui/ConfirmDialog';
import { AlertDialog } from './ui/AlertDialog';
import { useToast } from './ui/Toast';
import { TitleBar } from './titlebar/TitleBar';
import { SupportDropdown } from './titlebar/SupportDropdown';
import { SettingsModal } from './settings/SettingsModal';
import { TranscriptionCard } from './TranscriptionCard';
import { useDialogs } from '../hooks/useDialogs';
import { useHotkey } from '../hooks/useHotkey';
import { useUpdater } from '../hooks/useUpdater';
import { clearTranscriptionList, loadTranscriptions, removeTranscription, useTranscriptions } from '../stores/transcriptionHistoryStore';
import { getAppBridge } from '../utils/appBridge';
import { writeClipboardText } from '../utils/clipboardText';

function KeyCap({ children }: { children: string }) {
  return <kbd className="mx-1 inline-flex h-6 min-w-6 items-center justify-center rounded border border-neutral-300 bg-white px-1.5 font-mono text-xs font-semibold text-neutral-800 shadow-[0_1px_0_rgba(0,0,0,0.12)]">{children}</kbd>;
}

/** The control panel's home: the history of dictations, the update button and the settings. */
export default function ControlPanel() {
  const history = useTranscriptions();
  // Starts true so that the empty-history hint does not flash up before the first load has ended.
  const [loadingHistory, setLoadingHistory] = useState(true);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const { hotkey } = useHotkey();
  const updater = useUpdater();
  const { confirmDialog, alertDialog, showConfirmDialog, showAlertDialog, hideConfirmDialog, hideAlertDialog } = useDialogs();
  const { toast } = useToast();

  // showAlertDialog is a dependency, so the history would be loaded again whenever its identity
  // changed; useDialogs has to keep it stable.
  useEffect(() => {
    // Turned off by the clean-up below, so a load that ends after unmounting neither opens a
    // dialog nor sets state. The load itself is not cancelled.
    let live = true;
    loadTranscriptions()
      .catch(() => {
        if (live) showAlertDialog({ title: 'Unable to load history', description: 'Please try again in a moment.' });
      })
      .finally(() => {
        // Runs after success and failure alike; after a failure the list area shows whatever the
        // store holds, or the empty hint.
        if (live) setLoadingHistory(false);
      });
    return () => {
      live = false;
    };
  }, [showAlertDialog]);

  const { updateAvailable, updateDownloaded, isDevelopment } = updater.status;
  const { isDownloading, isInstalling, downloadProgress, error: updateError } = updater;

  // Also fires on mount when an update was downloaded earlier, since the effect looks at the state
  // and not at a change. While isDownloading is true it holds back, and the message comes once
  // both flags have settled.
  useEffect(() => {
    if (updateDownloaded && !isDownloading) {
      toast({ title: 'Update Ready', description: "Click 'Install Update' to restart and apply the update.", variant: 'success' });
    }
  }, [updateDownloaded, isDownloading, toast]);

  // Begins with the error present at mount, so an old failure is not announced again when the
  // panel opens.
  const lastError = useRef(updateError);
  useEffect(() => {
    // Compared by identity: the same error object is announced once, though a new one with the
    // same text gets its own toast.
    if (updateError && updateError !== lastError.current) {
      // The one message of an update failure, so it says why in plain words when it can.
      toast({ title: 'Update Error', description: updateError.message || 'Failed to update. Please try again later.', variant: 'destructive' });
    }
    // Updated on each run, also with an empty value, so an error that was cleared and comes back
    // is announced again.
    lastError.current = updateError;
  }, [updateError, toast]);

  // Handed to each card as onCopy; it handles its own failure, so a clipboard error ends in a
  // toast and the card needs no catch.
  const copyText = async (text: string) => {
    try {
      await writeClipboardText(text);
      toast({ title: 'Copied!', description: 'Text copied to your clipboard', variant: 'success', duration: 2000 });
    } catch {
      toast({ title: 'Copy Failed', description: 'Failed to copy text to clipboard', variant: 'destructive' });
    }
  };

  // Only opens the dialog; the deletion waits in onConfirm, with id held by the closure.
  const deleteOne = (id: number) => {
    showConfirmDialog({
      title: 'Delete Transcription',
      description: 'Are you certain you wish to remove this inscription from your records?',
      variant: 'destructive',
      onConfirm: async () => {
        try {
          const answer = await getAppBridge().deleteTranscription(id);
          // The row leaves the store only when the main side reports success. Any other answer, an
          // empty one included, opens the alert and keeps the row; a rejected call ends in the
          // catch with its own wording.
          if (answer?.success) removeTranscription(id);
          else showAlertDialog({ title: 'Delete Failed', description: 'Failed to delete transcription. It may have already been removed.' });
        } catch {
          showAlertDialog({ title: 'Delete Failed', description: 'Failed to delete transcription. Please try again.' });
        }
      },
    });
  };

  const clearAll = () => {
    showConfirmDialog({
      title: 'Clear History',
      description: 'Are you certain you wish to clear all inscribed records? This action cannot be undone.',
      variant: 'destructive',
      onConfirm: async () => {
        try {
          const answer = await getAppBridge().clearTranscriptions();
          // Reached only if the call did not reject, so a failed clearing leaves the list as it
          // was.
          clearTranscriptionList();
          showAlertDialog({ title: 'History Cleared', description: `Successfully cleared ${answer?.cleared} transcriptions from your chronicles.` });
        } catch {
          showAlertDialog({ title: 'Error', description: 'Failed to clear history. Please try again.' });
        }
      },
    });
  };

  // One button, two steps. A downloaded update is tested first, because updateAvailable may still
  // be true then, and testing that first would download again. Presses with neither flag set do
  // nothing.
  const pressUpdate = () => {
    if (updateDownloaded) {
      // Installing restarts the app, hence the question first; a download starts at once, without
      // a dialog.
      showConfirmDialog({
        title: 'Install Update',
        description: "The update will be installed and the app will restart. Make sure you've saved any work.",
        onConfirm: async () => {
          try {
            await updater.installUpdate();
          } catch {
            toast({ title: 'Install Failed', description: 'Failed to install update. Please try again.', variant: 'destructive' });
          }
        },
      });
    } else if (updateAvailable && !isDownloading) {
      updater.downloadUpdate().catch(() => {
        toast({ title: 'Download Failed', description: 'Failed to download update. Please try again.', variant: 'destructive' });
      });
    }
  };

  // isDownloading and isInstalling count too, so the button stays to show progress even if the
  // status flags drop in the meantime. In development it never appears.
  const showUpdateButton = !isDevelopment && (updateAvailable || updateDownloaded || isDownloading || isInstalling);
  let updateContent = null;
  // The running step wins over the finished ones. With updateAvailable and isDownloading both true
  // and downloadProgress at 40, the button reads 40% and not Update Available; when the download
  // is done, updateDownloaded puts Install Update ahead of Update Available.
  if (isInstalling) updateContent = (<><Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />Installing...</>);
  else if (isDownloading) updateContent = (<><Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />{`${downloadProgress}%`}</>);
  else if (updateDownloaded) updateContent = (<><RefreshCw className="h-4 w-4" aria-hidden="true" />Install Update</>);
  else if (updateAvailable) updateContent = (<><Download className="h-4 w-4" aria-hidden="true" />Update Available</>);

  return (
    <div className="flex h-screen flex-col bg-neutral-50 text-neutral-900" data-screen="control-panel">
      <TitleBar
        actions={
          <>
            {showUpdateButton && (
              <Button size="sm" variant={updateDownloaded ? 'default' : 'outline'} disabled={isInstalling || isDownloading} onClick={pressUpdate} data-update-button="">
                {updateContent}
              </Button>
            )}
            <SupportDropdown />
            <Button variant="ghost" size="icon" className="h-8 w-8" title="Settings" aria-label="Settings" onClick={() => setSettingsOpen((open) => !open)}>
              <Settings className="h-4 w-4" aria-hidden="true" />
            </Button>
          </>
        }
      />
      <SettingsModal open={settingsOpen} onOpenChange={setSettingsOpen} />

      <main className="min-h-0 flex-1 overflow-y-auto p-6">
        <div className="mx-auto max-w-4xl">
          <Card className="bg-white">
            <CardHeader className="flex flex-row items-center justify-between space-y-0 pb-4">
              <CardTitle className="flex items-center gap-2 text-lg">
                <FileText className="h-5 w-5 text-indigo-600" aria-hidden="true" />
                Recent Transcriptions
              </CardTitle>
              {history.length > 0 && (
                <Button variant="ghost" size="icon" className="h-8 w-8 text-red-600 hover:bg-red-50 hover:text-red-700" title="Clear all" aria-label="Clear all transcriptions" onClick={clearAll}>
                  <Trash2 className="h-4 w-4" aria-hidden="true" />
                </Button>
              )}
            </CardHeader>
            <CardContent>
              {loadingHistory ? (
                <div className="flex flex-col items-center gap-3 py-10 text-neutral-500">
                  <span className="flex h-10 w-10 items-center justify-center rounded-full bg-indigo-50 text-lg">📝</span>
                  <p className="text-sm">Loading transcriptions...</p>
                </div>
              ) : history.length === 0 ? (
                <div className="flex flex-col items-center py-10 text-center" data-empty-history="">
                  <span className="mb-4 flex h-14 w-14 items-center justify-center rounded-full bg-indigo-50 text-2xl">🎙️</span>
                  <h3 className="text-base font-semibold text-neutral-900">No transcriptions yet</h3>
                  <p className="mt-1 max-w-sm text-sm text-neutral-500">Press your hotkey to start recording and create your first transcription.</p>
                  <div className="mt-6 w-full max-w-md rounded-lg border border-indigo-100 bg-indigo-50/60 p-4 text-left text-sm text-neutral-700">
                    <h4 className="mb-2 font-semibold text-indigo-900">Quick Start:</h4>
                    <ol className="space-y-1.5">
                      <li>1. Click in any text field</li>
                      <li>2. Press<KeyCap>{hotkey}</KeyCap>to start recording</li>
                      <li>3. Speak your text</li>
                      <li>4. Press<KeyCap>{hotkey}</KeyCap>again to stop</li>
                      <li>5. Your text will appear automatically!</li>
                    </ol>
                  </div>
                </div>
              ) : (
                <div className="max-h-80 space-y-2 overflow-y-auto pr-1" data-history-list="">
                  {history.map((item, index) => (
                    <TranscriptionCard key={item.id} item={item} index={index} total={history.length} onCopy={copyText} onDelete={deleteOne} />
                  ))}
                </div>
              )}
            </CardContent>
          </Card>
        </div>
      </main>

      <ConfirmDialog
        open={confirmDialog.open}
        onOpenChange={(open) => !open && hideConfirmDialog()}
        title={confirmDialog.title}
        description={confirmDialog.description}
        confirmText="Confirm"
        cancelText="Cancel"
        variant={confirmDialog.variant}
        onConfirm={confirmDialog.onConfirm}
      />
      <AlertDialog open={alertDialog.open} onOpenChange={(open) => !open && hideAlertDialog()} title={alertDialog.title} description={alertDialog.description} />
    </div>
  );
}
