import { useCallback, useState } from 'react';

export interface ConfirmDialogOptions {
  open: boolean;
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: () => void;
  variant?: 'default' | 'destructive';
}

export interface AlertDialogOptions {
  open: boolean;
  title: string;
  description?: string;
}

const closedConfirm = (): ConfirmDialogOptions => ({ open: false, title: '', onConfirm: () => undefined });
const closedAlert = (): AlertDialogOptions => ({ open: false, title: '' });

/** One confirm and one alert dialog state, owned by the calling component alone. */
export function useDialogs() {
  const [confirmDialog, setConfirmDialog] = useState<ConfirmDialogOptions>(closedConfirm);
  const [alertDialog, setAlertDialog] = useState<AlertDialogOptions>(closedAlert);

  // Each request replaces the whole state, so nothing of an earlier request leaks into it.
  const showConfirmDialog = useCallback((options: Omit<ConfirmDialogOptions, 'open'>) => {
    setConfirmDialog({ ...options, open: true });
  }, []);
  const showAlertDialog = useCallback((options: Omit<AlertDialogOptions, 'open'>) => {
    setAlertDialog({ ...options, open: true });
  }, []);
  const hideConfirmDialog = useCallback(() => setConfirmDialog(closedConfirm()), []);
  const hideAlertDialog = useCallback(() => setAlertDialog(closedAlert()), []);

  return { confirmDialog, alertDialog, showConfirmDialog, showAlertDialog, hideConfirmDialog, hideAlertDialog, setAlertDialog };
}
