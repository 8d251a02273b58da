/*
 * Shows a one-button notice in the shared frame; the parent owns the open state.
 */
import { Button } from './button';
import { NoticeDialogFrame } from './NoticeDialogFrame';

export interface AlertDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  description?: string;
  okText?: string;
  onOk?: () => void;
}

export function AlertDialog({ open, onOpenChange, title, description, okText = 'OK', onOk }: AlertDialogProps) {
  return (
    <NoticeDialogFrame open={open} onOpenChange={onOpenChange} title={title} description={description}>
      <Button
        onClick={() => {
          // onOk belongs to this button alone: Escape or the corner cross only asks the parent to
          // close.
          onOk?.();
          onOpenChange(false);
        }}
      >
        {okText}
      </Button>
    </NoticeDialogFrame>
  );
}
