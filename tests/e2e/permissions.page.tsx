// The microphone test of the control panel with the real alert dialog, for a real browser.
import { createRoot } from 'react-dom/client';
import { AlertDialog } from '../../src/renderer/components/ui/AlertDialog';
import { useDialogs } from '../../src/renderer/hooks/useDialogs';
import { usePermissions } from '../../src/renderer/hooks/usePermissions';
import './pages.css';

/**
 * Mirrors the hook's state as plain text for a test to read: granted becomes 'true' or 'false',
 * and a missing error leaves its output blank.
 */
function PermissionsPage() {
  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();
  // The hook reports through the function it is given, so its alerts land in the dialog state that
  // AlertDialog renders below; closing the dialog clears it through hideAlertDialog.
  const { micPermissionGranted, micPermissionError, requestMicPermission } = usePermissions(showAlertDialog);
  return (
    <main>
      <button onClick={() => void requestMicPermission()}>Test Microphone Permission</button>
      <output data-testid="granted">{String(micPermissionGranted)}</output>
      <output data-testid="error">{micPermissionError ?? ''}</output>
      <AlertDialog {...alertDialog} onOpenChange={(open) => !open && hideAlertDialog()} />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<PermissionsPage />);
