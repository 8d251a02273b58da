// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import DictationPanel from './DictationPanel';
import { ToastProvider } from './ui/Toast';
import { FakeMediaRecorder } from '../../../tests/support/fakeMedia';
import { recordingTestBed } from '../../../tests/support/recordingBed';

/**
 * Tests read the bridge calls made by the panel through `callsOf` and push main-side events into
 * it through `emit`.
 */
const bed = recordingTestBed();
afterEach(() => cleanup());

/**
 * Returns a lookup and not the element, so each assertion queries the document as it is at that
 * moment. The selector relies on `data-look`, which among the panel's own buttons is set on the
 * main one alone.
 */
function mount() {
  render(
    <ToastProvider>
      <DictationPanel />
    </ToastProvider>,
  );
  return () => document.querySelector<HTMLButtonElement>('button[data-look]')!;
}

/**
 * Takes the first argument of each call, in call order, so `.at(-1)` is the state the panel asked
 * for last.
 */
const interactivity = () => bed.bridge.callsOf('setMainWindowInteractivity').map(([value]) => value);

describe('main button', () => {
  it('reads the backquote hotkey when none is stored', () => {
    const button = mount();
    expect(button().getAttribute('aria-label')).toBe('Press [`] to speak');
    expect(button().dataset.look).toBe('idle');
  });

  // The window follows a dragged pointer, so only the screen tells how far it went.
  it.each([
    ['a move of exactly 5 px still clicks', [3, 4], [3, 4], true],
    ['a move of more than 5 px is a drag', [4, 4], [4, 4], false],
    ['a drag the window followed is a drag, though the pointer stayed put in the window', [40, 25], [0, 0], false],
  ])('%s', async (_name, [sx, sy], [cx, cy], toggles) => {
    // The offsets feed `Math.hypot` in the panel: (3, 4) gives exactly 5, which is not above the
    // threshold; (4, 4) gives about 5.66, which is. In the third row the client position stays at
    // 100, 100 while the screen position moves by about 47 px, so a check on client coordinates
    // would wrongly take it for a click.
    const button = mount();
    fireEvent.mouseDown(button(), { button: 0, clientX: 100, clientY: 100, screenX: 900, screenY: 700 });
    fireEvent.mouseMove(button(), { clientX: 100 + cx, clientY: 100 + cy, screenX: 900 + sx, screenY: 700 + sy });
    fireEvent.mouseUp(button());
    // The click is dispatched in every row, the drags included, so it is the panel's own handler
    // that has to ignore it.
    fireEvent.click(button());
    // The window drag starts on the press itself and stops on the release, whatever the distance;
    // the threshold decides only whether the click counts.
    expect(bed.bridge.callsOf('startWindowDrag')).toHaveLength(1);
    expect(bed.bridge.callsOf('stopWindowDrag')).toHaveLength(1);
    if (toggles) await waitFor(() => expect(button().dataset.look).toBe('recording'));
    else {
      // Nothing can be awaited when no recording should start, so a short pause gives a wrongly
      // started one time to create its recorder.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(FakeMediaRecorder.instances).toHaveLength(0);
    }
  });

  it('ends a drag released outside the button', () => {
    const button = mount();
    fireEvent.mouseDown(button(), { button: 0, clientX: 10, clientY: 10 });
    // The button's own mouseup handler does not see a release on the body, so the one expected
    // stop must come from the drag hook.
    fireEvent.mouseUp(document.body);
    expect(bed.bridge.callsOf('stopWindowDrag')).toHaveLength(1);
  });

  it('shows the cancel button only while recording under the pointer, and it discards the recording', async () => {
    const button = mount();
    const controls = screen.getByTestId('panel-controls');
    fireEvent.mouseEnter(controls);
    // Hovering alone is not enough: the cancel button needs `isRecording` and `isHovered`
    // together.
    expect(screen.queryByLabelText('Cancel recording')).toBeNull();
    fireEvent.click(button());
    await waitFor(() => expect(button().dataset.look).toBe('recording'));
    fireEvent.click(screen.getByLabelText('Cancel recording'));
    // The look falls back to hover and not to idle, because the pointer has not left the controls
    // yet.
    await waitFor(() => expect(button().dataset.look).toBe('hover'));
    expect(bed.bridge.callsOf('transcribeLocalWhisper')).toHaveLength(0);
    fireEvent.mouseLeave(controls);
    expect(button().dataset.look).toBe('idle');
  });
});

describe('menu, Escape and click-through', () => {
  it('right-click keeps the menu open, Escape closes it, a second Escape hides the window', () => {
    const button = mount();
    fireEvent.contextMenu(button());
    expect(screen.getByRole('menu')).toBeTruthy();
    // A real right-click presses before it asks for the menu. The press closes the open menu and
    // the contextmenu event toggles it open again; without the press, the second event would
    // toggle it shut.
    fireEvent.mouseDown(button(), { button: 2 });
    fireEvent.contextMenu(button());
    expect(screen.getByRole('menu')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(bed.bridge.callsOf('hideWindow')).toHaveLength(0);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(bed.bridge.callsOf('hideWindow')).toHaveLength(1);
  });

  it('"Start listening" starts a recording and then reads "Stop listening"; a press elsewhere closes the menu', async () => {
    const button = mount();
    fireEvent.contextMenu(button());
    fireEvent.click(screen.getByRole('menuitem', { name: 'Start listening' }));
    // The click on the item leaves the menu open, which is why its new label can be read in place.
    await waitFor(() => expect(screen.getByRole('menuitem', { name: 'Stop listening' })).toBeTruthy());
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('is click-through except under the pointer, and again after each hotkey event', async () => {
    mount();
    expect(interactivity().at(-1)).toBe(false);
    fireEvent.mouseEnter(screen.getByTestId('panel-controls'));
    expect(interactivity().at(-1)).toBe(true);
    // The pointer has not left the controls here, so the final `false` can only come from the
    // hotkey event.
    act(() => bed.bridge.emit('onToggleDictation'));
    expect(interactivity().at(-1)).toBe(false);
    // The event also starts a recording; waiting for its recorder keeps that asynchronous start
    // inside this test.
    await waitFor(() => expect(FakeMediaRecorder.instances).toHaveLength(1));
  });
});

describe('hotkey notices', () => {
  it('shows the fallback message and the registration failure', async () => {
    mount();
    act(() => bed.bridge.emit('onHotkeyFallbackUsed', { original: 'F13', fallback: 'F8', message: 'F13 was taken; using F8 instead.' }));
    // The suggestion is passed in to prove that it is left out of the notice, as the last
    // assertion checks.
    act(() => bed.bridge.emit('onHotkeyRegistrationFailed', { hotkey: 'F13', error: 'taken', suggestions: ['F9'] }));
    expect(await screen.findByText('Hotkey Changed')).toBeTruthy();
    expect(screen.getByText('F13 was taken; using F8 instead.')).toBeTruthy();
    expect(screen.getByText('Could not register hotkey. Please set a different hotkey in Settings.')).toBeTruthy();
    expect(screen.queryByText('F9')).toBeNull();
  });

  it('takes the pointer while it rests on a notice, so a long one can be scrolled', async () => {
    mount();
    act(() => bed.bridge.emit('onHotkeyFallbackUsed', { original: 'F13', fallback: 'F8', message: 'F13 was taken; using F8 instead.' }));
    const text = await screen.findByText('F13 was taken; using F8 instead.');
    // The body as `relatedTarget` makes this an entry from outside the notices, the only kind of
    // mouseover the panel reacts to.
    fireEvent.mouseOver(text, { relatedTarget: document.body });
    expect(interactivity().at(-1)).toBe(true);
    fireEvent.mouseOut(text, { relatedTarget: document.body });
    expect(interactivity().at(-1)).toBe(false);
  });
});
