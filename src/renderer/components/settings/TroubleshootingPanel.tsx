/*
 * Lets the user switch debug logging on or off and get at the resulting log files. The app bridge
 * holds the real state; the component keeps a copy, filled on mount and again after each
 * successful switch. Copying the path and opening the folder are separate actions that report
 * through toasts, except that a folder no program could open is shown in the panel itself. The
 * sharing steps and the performance note appear only while logging is enabled.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, Copy, FolderOpen, Loader2 } from 'lucide-react';
import { Button } from '../ui/button';
import { useToast } from '../ui/Toast';
import { cn } from '../lib/utils';
import { getAppBridge } from '../../utils/appBridge';
import { errorText } from '../../../common/errors';
import { NO_PROGRAM_CODE } from '../../../common/types/records';


export function TroubleshootingPanel() {
  const { toast } = useToast();
  // Local copy of the bridge's flag. It is false until the first load answers, which is why the
  // status line checks loading first.
  const [enabled, setEnabled] = useState(false);
  // Null when the bridge gives no path; the path row is then left out even with logging enabled.
  const [logPath, setLogPath] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [toggling, setToggling] = useState(false);
  // Mirrors toggling for the guard in toggleDebugLogging. A state update is seen only after a
  // render, so two quick clicks could both read toggling as false; the ref changes at once.
  const togglingRef = useRef(false);
  const [copied, setCopied] = useState(false);
  /** The logs folder, when no program on this computer could open it for the user. */
  const [unopenedFolder, setUnopenedFolder] = useState<string | null>(null);

  // Reads the flag and the path in one call. It handles its own failures, which lets the effect
  // drop its promise and lets toggleDebugLogging await it without a failed reload counting as a
  // failed switch. toast is its one dependency, so a new toast function makes a new callback and
  // runs the effect again.
  const loadDebugState = useCallback(async () => {
    setLoading(true);
    try {
      const state = await getAppBridge().getDebugState();
      // A missing answer reads as logging off with no path.
      setEnabled(Boolean(state?.enabled));
      setLogPath(state?.logPath ?? null);
    } catch (error) {
      console.error('Failed to load debug state:', error);
      toast({ title: 'Error loading debug state', description: 'Could not retrieve debug logging status', variant: 'destructive' });
    } finally {
      // Cleared on failure too; otherwise the status would stay at "Loading..." and both lower
      // buttons would stay disabled.
      setLoading(false);
    }
  }, [toast]);

  useEffect(() => {
    void loadDebugState();
  }, [loadDebugState]);

  const toggleDebugLogging = async () => {
    // A second click during a running switch is dropped, not queued.
    if (togglingRef.current) return;
    togglingRef.current = true;
    setToggling(true);
    // Fixed before the first await, so the request, the state update and the toast all speak of
    // the same target. With enabled false, wanted is true and the success toast says "Enabled".
    const wanted = !enabled;
    try {
      const answer = await getAppBridge().setDebugLogging(wanted);
      // A refusal arrives as an ordinary answer, so it is turned into a throw to share the catch
      // below with a rejected call. The bridge's own error text wins; a missing or empty one gives
      // way to the fixed sentence.
      if (!answer?.success) throw new Error((answer && 'error' in answer && answer.error) || 'Failed to update debug logging');
      // Set only after the bridge has agreed, so a refused switch leaves the old state on screen.
      setEnabled(wanted);
      // Loads again for the sake of the path: setEnabled alone would leave logPath as it was
      // before the switch.
      await loadDebugState();
      toast(
        wanted
          ? { title: 'Debug Logging Enabled', description: 'Detailed logs are now being written to disk', variant: 'success' }
          : { title: 'Debug Logging Disabled', description: 'Debug logging has been turned off', variant: 'success' },
      );
    } catch (error) {
      toast({ title: 'Error', description: `Failed to toggle debug logging: Error: ${errorText(error)}`, variant: 'destructive' });
    } finally {
      // Runs on success and failure alike; a ref left true would block later clicks until the
      // panel is mounted anew.
      togglingRef.current = false;
      setToggling(false);
    }
  };

  const copyLogPath = async () => {
    if (!logPath) return;
    try {
      await navigator.clipboard.writeText(logPath);
      setCopied(true);
      toast({ title: 'Copied', description: 'Log file path copied to clipboard', variant: 'success', duration: 2000 });
      // The tick turns back into the copy icon after 2000 ms, the same time the toast is given.
      setTimeout(() => setCopied(false), 2000);
    } catch {
      toast({ title: 'Copy Failed', description: 'Could not copy path to clipboard', variant: 'destructive' });
    }
  };

  const openLogsFolderAction = async () => {
    try {
      // Clears the notice of an earlier try, so it does not stand beside a new result.
      setUnopenedFolder(null);
      const answer = await getAppBridge().openLogsFolder();
      // Takes a path only from a failure whose code is NO_PROGRAM_CODE. Such an answer with
      // details { path: '/tmp/logs' } yields that string and the notice in the panel; a failure
      // with another code yields undefined and goes on to the throw. The path is typed unknown,
      // hence the string test before it is used.
      const folder = !answer.success && answer.code === NO_PROGRAM_CODE ? (answer.details as { path?: unknown } | undefined)?.path : undefined;
      // Said where the user can still go there themselves, rather than as a passing toast.
      if (typeof folder === 'string') {
        setUnopenedFolder(folder);
        // Leaves early so that the same failure is not reported a second time as an error toast.
        return;
      }
      if (!answer?.success) throw new Error((answer && 'error' in answer && answer.error) || 'Failed to open folder');
    } catch (error) {
      toast({ title: 'Error', description: `Failed to open logs folder: Error: ${errorText(error)}`, variant: 'destructive' });
    }
  };

  // Loading wins over the flag, so during a reload the line reads "Loading..." even when enabled
  // is true.
  const status = loading ? 'Loading...' : enabled ? 'Active' : 'Inactive';

  return (
    <div className="space-y-4" data-troubleshooting="">
      <div>
        <h3 className="text-base font-semibold">Troubleshooting</h3>
        <p className="text-sm text-neutral-600">Enable debug logging to diagnose issues and share logs for support</p>
      </div>
      <div className="space-y-4 rounded-xl border border-neutral-200 bg-white p-5">
        <div className="flex items-center gap-2">
          <h4 className="font-semibold">Debug Logging</h4>
          <span className={cn('h-2 w-2 rounded-full', enabled && !loading ? 'animate-pulse bg-green-500' : 'bg-neutral-400')} aria-hidden="true" />
          <span className="text-sm text-neutral-600" data-debug-status="">
            {status}
          </span>
        </div>
        <p className="text-sm text-neutral-600">
          Captures detailed logs of audio processing, transcription, and system operations. Enable this when experiencing issues to help diagnose problems.
        </p>
        {enabled && logPath && (
          <div>
            <p className="mb-1 text-xs font-medium text-neutral-500">Current Log File</p>
            <div className="flex items-stretch gap-2">
              <code className="flex-1 rounded-lg bg-neutral-900 px-3 py-2 font-mono text-xs break-all text-neutral-100">{logPath}</code>
              <Button variant="outline" size="icon" title="Copy log path" aria-label="Copy log path" onClick={() => void copyLogPath()}>
                {copied ? <Check className="h-4 w-4 text-green-600" aria-hidden="true" /> : <Copy className="h-4 w-4" aria-hidden="true" />}
              </Button>
            </div>
          </div>
        )}
        <div className="flex gap-2">
          <Button
            className={cn('flex-1', enabled ? 'bg-amber-500 hover:bg-amber-600' : 'bg-neutral-900 hover:bg-neutral-800')}
            disabled={loading || toggling}
            onClick={() => void toggleDebugLogging()}
          >
            {toggling ? (
              <>
                <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
                {enabled ? 'Disabling...' : 'Enabling...'}
              </>
            ) : enabled ? (
              'Disable Debug Mode'
            ) : (
              'Enable Debug Mode'
            )}
          </Button>
          <Button variant="outline" className="flex-1" disabled={!enabled || loading} onClick={() => void openLogsFolderAction()}>
            <FolderOpen className="h-4 w-4" aria-hidden="true" />
            Open Logs Folder
          </Button>
        </div>
        {unopenedFolder && (
          <div role="alert" className="rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900" data-unopened-folder="">
            <p>No program on this computer could open the logs folder. You can find it here:</p>
            <code className="mt-1 block rounded bg-white px-2 py-1 font-mono text-xs break-all select-all">{unopenedFolder}</code>
          </div>
        )}
      </div>
      {enabled && (
        <div className="rounded-xl border border-blue-200 bg-blue-50 p-4 text-sm text-blue-900">
          <h4 className="mb-1 font-semibold">How to Share Logs for Support</h4>
          <p>To help us diagnose your issue:</p>
          <ol className="mt-1 list-decimal space-y-0.5 pl-5">
            <li>Reproduce the issue while debug mode is enabled</li>
            <li>Click "Open Logs Folder" above</li>
            <li>Find the most recent log file (sorted by date)</li>
            <li>Attach the log file to your bug report or support email</li>
          </ol>
          {/* What the log holds, said plainly: keys never, but the dictated words do appear at debug level. */}
          <p className="mt-3 border-t border-blue-200 pt-2 text-xs">
            Your logs never contain API keys, but at debug level they include parts of what you dictated. Read the file before you share it.
          </p>
        </div>
      )}
      <div className="rounded-xl border border-neutral-200 p-4">
        <h4 className="mb-2 text-sm font-semibold">What Gets Logged</h4>
        <ul className="grid grid-cols-2 gap-1 text-sm text-neutral-600">
          {['Audio processing', 'API requests', 'FFmpeg operations', 'System diagnostics', 'Transcription pipeline', 'Error details'].map((item) => (
            <li key={item}>• {item}</li>
          ))}
        </ul>
      </div>
      {enabled && (
        <div className="rounded-xl border border-amber-200 bg-amber-50 p-4 text-sm text-amber-900">
          <h4 className="mb-1 font-semibold">Performance Note</h4>
          <p>Debug logging writes detailed information to disk and may have a minor impact on app performance. Disable it when not troubleshooting.</p>
        </div>
      )}
    </div>
  );
}

export default TroubleshootingPanel;
