// A page with the real notices and nothing else, for driving them in a browser.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmDialog } from '../../src/renderer/components/ui/ConfirmDialog';
import { ToastProvider, useToast } from '../../src/renderer/components/ui/Toast';
import { useDialogs } from '../../src/renderer/hooks/useDialogs';
import './pages.css';

function NoticesPage() {
  const { toast } = useToast();
  const { confirmDialog, showConfirmDialog, hideConfirmDialog } = useDialogs();
  // Counts confirmed deletions and is shown in the output element, so a test can tell a confirm
  // from a cancel and notice one that ran twice. The updater form adds to the latest count even
  // when two calls come before a render.
  const [deleted, setDeleted] = useState(0);
  return (
    <main>
      <button onClick={() => toast({ title: 'Saved', description: 'Your settings were saved', duration: 0 })}>Show toast</button>
      <button onClick={() => toast({ title: 'Brief', duration: 400 })}>Show brief toast</button>
      <button
        onClick={() =>
          showConfirmDialog({ title: 'Delete history?', description: 'This cannot be undone.', variant: 'destructive', confirmText: 'Delete', onConfirm: () => setDeleted((n) => n + 1) })
        }
      >
        Ask
      </button>
      <output data-testid="deleted">{deleted}</output>
      <ConfirmDialog {...confirmDialog} onOpenChange={(open) => !open && hideConfirmDialog()} />
    </main>
  );
}

// The provider has to wrap NoticesPage, since that component calls useToast in its own body. The
// page's HTML must hold an element with the id root before this runs.
createRoot(document.getElementById('root')!).render(
  <ToastProvider>
    <NoticesPage />
  </ToastProvider>,
);
