// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useDialogs } from '../../hooks/useDialogs';
import { AlertDialog } from './AlertDialog';
import { ConfirmDialog } from './ConfirmDialog';

afterEach(cleanup);

/**
 * The hook's result from the latest Screen render, so tests can call its show functions from
 * outside React. It is unset until Screen has rendered.
 */
let dialogs: ReturnType<typeof useDialogs>;
/**
 * Wires both dialogs to one hook instance. The handlers act only on a request to close; a request
 * to open is ignored, since opening goes through the show functions.
 */
function Screen() {
  dialogs = useDialogs();
  const { confirmDialog, alertDialog, hideConfirmDialog, hideAlertDialog } = dialogs;
  return (
    <>
      <ConfirmDialog {...confirmDialog} onOpenChange={(open) => !open && hideConfirmDialog()} />
      <AlertDialog {...alertDialog} onOpenChange={(open) => !open && hideAlertDialog()} onOk={() => undefined} />
    </>
  );
}

describe('confirm and alert dialogs', () => {
  it('a new request replaces the whole earlier one', async () => {
    render(<Screen />);
    act(() => dialogs.showConfirmDialog({ title: 'Delete all?', description: 'Gone for good', variant: 'destructive', confirmText: 'Delete', onConfirm: () => undefined }));
    expect(screen.getByRole('button', { name: 'Delete' }).className).toContain('bg-red-600');
    // Leaves out description, variant and confirmText, so the checks below fail if the hook merges
    // this request into the first one.
    act(() => dialogs.showConfirmDialog({ title: 'Continue?', onConfirm: () => undefined }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).not.toContain('Gone for good');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    // Label and colour come from the component's defaults again, not from the destructive request
    // before.
    expect(screen.getByRole('button', { name: 'Confirm' }).className).toContain('bg-indigo-600');
  });

  it('Confirm runs the action once and closes; Escape and Cancel close without it', async () => {
    const user = userEvent.setup();
    const onConfirm = vi.fn();
    render(<Screen />);
    act(() => dialogs.showConfirmDialog({ title: 'Delete?', onConfirm }));
    // Escape reaches the hook through onOpenChange(false), without passing either button's
    // handler.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => dialogs.showConfirmDialog({ title: 'Delete?', onConfirm }));
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Checked before the third request, so the single call counted below can only come from the
    // Confirm click.
    expect(onConfirm).not.toHaveBeenCalled();
    act(() => dialogs.showConfirmDialog({ title: 'Delete?', onConfirm }));
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Hiding also clears the title, so the closed state keeps nothing of the last request.
    expect(dialogs.confirmDialog).toMatchObject({ open: false, title: '' });
  });

  it('the alert closes with its OK button', async () => {
    const user = userEvent.setup();
    render(<Screen />);
    act(() => dialogs.showAlertDialog({ title: 'Delete Failed', description: 'Failed to delete model: busy' }));
    expect(screen.getByRole('dialog').textContent).toContain('Failed to delete model: busy');
    // Screen passes no okText, so the name OK is the component's default.
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
