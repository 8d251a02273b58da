/*
 * Asks a question with two answers in the shared frame, while the parent owns the open state. Each
 * button runs its own callback and then asks to close; Escape and the corner cross only ask to
 * close, so onCancel does not run for them.
 */
import { Button } from './button';
import { NoticeDialogFrame } from './NoticeDialogFrame';

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  confirmText?: string;
  cancelText?: string;
  onConfirm: () => void;
  onCancel?: () => void;
  variant?: 'default' | 'destructive';
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmText = 'Confirm',
  cancelText = 'Cancel',
  onConfirm,
  onCancel,
  variant = 'default',
}: ConfirmDialogProps) {
  return (
    <NoticeDialogFrame open={open} onOpenChange={onOpenChange} title={title} description={description}>
      <Button
        variant="outline"
        onClick={() => {
          onCancel?.();
          onOpenChange(false);
        }}
      >
        {cancelText}
      </Button>
      <Button
        variant={variant === 'destructive' ? 'destructive' : 'default'}
        onClick={() => {
          // Not awaited: the close request follows at once even when onConfirm starts asynchronous
          // work.
          onConfirm();
          onOpenChange(false);
        }}
      >
        {confirmText}
      </Button>
    </NoticeDialogFrame>
  );
}
