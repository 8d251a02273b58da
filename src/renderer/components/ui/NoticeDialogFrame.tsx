/*
 * Passes open and onOpenChange straight to Dialog and holds no state, so Escape, the corner cross
 * and the caller's buttons all depend on the parent to change open.
 */
import type { ReactNode } from 'react';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from './dialog';

export interface NoticeDialogFrameProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  /**
   * Empty counts as absent: no description element is drawn, and aria-describedby is set to
   * undefined explicitly, which tells Radix that the missing description is intended. Line breaks
   * in the text are kept.
   */
  description?: string;
  /** The footer's buttons. */
  children: ReactNode;
}

/** The modal shared by the confirm and alert dialogs: title, optional description and a button row. */
export function NoticeDialogFrame({ open, onOpenChange, title, description, children }: NoticeDialogFrameProps) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:max-w-[425px]" {...(description ? {} : { 'aria-describedby': undefined })}>
        <DialogHeader className="min-w-0 wrap-anywhere">
          <DialogTitle>{title}</DialogTitle>
          {description ? <DialogDescription className="whitespace-pre-line">{description}</DialogDescription> : null}
        </DialogHeader>
        <DialogFooter>{children}</DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
