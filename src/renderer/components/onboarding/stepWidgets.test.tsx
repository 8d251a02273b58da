// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Mic } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PasteToolsResult } from '../../../common/types/bridge';
import { PasteToolsInfo } from './PasteToolsInfo';
import { PermissionCard } from './PermissionCard';
import { ProcessingModeSelector } from './ProcessingModeSelector';
import { StepProgress } from './StepProgress';
import { ONBOARDING_STEPS } from './steps';

// Unmounts what a test rendered. Without it, `screen` would still find the previous test's buttons
// and the exact lists below would fail.
afterEach(cleanup);

/**
 * The labels in document order. Icons add no text, and an empty array means that there is no
 * button at all, which `queryAllByRole` allows where `getAllByRole` would throw.
 */
const buttons = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('ProcessingModeSelector', () => {
  it('draws the matching card chosen and hands either choice on, the chosen one again too', () => {
    // A bare mock never feeds the choice back, so the local card stays chosen through both clicks.
    const choose = vi.fn();
    render(<ProcessingModeSelector useLocalWhisper setUseLocalWhisper={choose} cloudServers="Groq servers" />);
    const cloud = screen.getByRole('button', { name: /Cloud Processing/ });
    const local = screen.getByRole('button', { name: /Local Processing/ });
    expect([cloud.getAttribute('aria-pressed'), local.getAttribute('aria-pressed')]).toEqual(['false', 'true']);
    expect(cloud.textContent).toContain('Audio sent to Groq servers. Faster processing, requires API key.');
    fireEvent.click(cloud);
    fireEvent.click(local);
    // The second entry comes from clicking the card that was chosen already: the selector doesn't
    // filter out repeats.
    expect(choose.mock.calls).toEqual([[false], [true]]);
  });
});

describe('PermissionCard', () => {
  // Leaves out `granted` and `onRequest`, which each render below has to add for itself.
  const base = { icon: <Mic />, title: 'Microphone Access', description: 'Required to record your voice', buttonText: 'Grant Access' };

  it('once granted shows only the check mark, whatever actions it has', () => {
    // Both actions are passed on purpose, to show that being granted hides them.
    render(<PermissionCard {...base} granted onRequest={vi.fn()} onOpenSettings={vi.fn()} />);
    expect(buttons()).toEqual([]);
    screen.getByRole('img', { name: 'Granted' });
  });

  it('offers the request, and the settings button only when it has an action for it', () => {
    const request = vi.fn();
    const settings = vi.fn();
    // No settings action yet; the `rerender` further down adds it to the same mounted card.
    const { rerender } = render(<PermissionCard {...base} granted={false} onRequest={request} />);
    expect(buttons()).toEqual(['Grant Access']);
    rerender(<PermissionCard {...base} granted={false} onRequest={request} onOpenSettings={settings} />);
    expect(buttons()).toEqual(['Grant Access', 'Open Settings']);
    fireEvent.click(screen.getByText('Grant Access'));
    fireEvent.click(screen.getByText('Open Settings'));
    // One call each shows that the two buttons aren't wired to the same action.
    expect([request.mock.calls.length, settings.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('PasteToolsInfo', () => {
  // Starts from a Linux desktop with no paste tool available; the cases add only what tells them
  // apart.
  const report = (extra: Partial<PasteToolsResult>): PasteToolsResult => ({ platform: 'linux', available: false, method: null, requiresPermission: false, tools: [], ...extra });
  // Comment lines are part of the expected text, and their order counts because `toEqual` compares
  // arrays item by item.
  const WTYPE = ['# Fedora / RHEL', 'sudo dnf install wtype', '# Debian / Ubuntu', 'sudo apt install wtype', '# Arch Linux', 'sudo pacman -S wtype'];
  const XDOTOOL = ['# Debian / Ubuntu / Mint', 'sudo apt install xdotool', '# Fedora / RHEL', 'sudo dnf install xdotool', '# Arch Linux', 'sudo pacman -S xdotool'];
  // Each row holds the name, the changed report fields, the expected title, the install lines and
  // the note, where null means that no note may appear.
  const CASES: Array<[string, Partial<PasteToolsResult>, string, string[], string | null]> = [
    ['outside Wayland', { recommendedInstall: 'xdotool', isWayland: false }, 'Optional: Enable Automatic Pasting', XDOTOOL, null],
    ['GNOME under Wayland with XWayland', { recommendedInstall: 'xdotool', isWayland: true, xwaylandAvailable: true }, 'Optional: Enable Automatic Pasting', XDOTOOL, 'Note: automatic pasting works for XWayland apps only.'],
    ['Wayland elsewhere without XWayland', { recommendedInstall: 'wtype or ydotool', isWayland: true, xwaylandAvailable: false }, 'Optional: Enable Automatic Pasting', WTYPE, null],
    ['Wayland elsewhere with XWayland', { recommendedInstall: 'wtype or ydotool', isWayland: true, xwaylandAvailable: true }, 'Optional: Enable Automatic Pasting', WTYPE, 'Note: For XWayland apps, xdotool also works.'],
    ['GNOME under Wayland without XWayland', { isWayland: true, xwaylandAvailable: false }, 'Clipboard Mode on Wayland', [], null],
  ];
  it.each(CASES)('%s', (_name, extra, title, commands, note) => {
    render(<PasteToolsInfo pasteToolsInfo={report(extra)} isChecking={false} onCheck={vi.fn()} />);
    screen.getByText(title);
    // A single span can hold several lines, so its text is split and flattened into one list. With
    // no command block the list is empty, which is what the clipboard-only case expects.
    const lines = [...document.querySelectorAll('[data-install-commands] > span')].flatMap((line) => (line.textContent ?? '').split('\n'));
    expect(lines).toEqual(commands);
    // The optional chaining turns a missing note into null, so one assertion covers rows with and
    // without one.
    expect(screen.queryByText(/^Note:/)?.textContent ?? null).toBe(note);
    // The button is there in every case, including the one that has nothing to install.
    expect(buttons()).toEqual(['Re-check']);
  });

  it('re-checks on request and is disabled while a check runs', () => {
    const check = vi.fn();
    const { rerender } = render(<PasteToolsInfo pasteToolsInfo={report({ recommendedInstall: 'xdotool' })} isChecking={false} onCheck={check} />);
    fireEvent.click(screen.getByText('Re-check'));
    expect(check).toHaveBeenCalledTimes(1);
    // Only `isChecking` changes, so the new label and the disabled state come from that flag
    // alone.
    rerender(<PasteToolsInfo pasteToolsInfo={report({ recommendedInstall: 'xdotool' })} isChecking onCheck={check} />);
    // The label sits directly in the button, so the element found by its text is the button
    // itself.
    expect((screen.getByText('Checking...') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('StepProgress', () => {
  // Reads the data attributes rather than the colours, so restyling the steps doesn't break these
  // tests.
  const states = () => [...document.querySelectorAll('[data-step-state]')].map((step) => step.getAttribute('data-step-state'));
  const lines = () => [...document.querySelectorAll('[data-step-line]')].map((line) => line.getAttribute('data-step-line'));

  // Five steps have four lines between them. A line is done when the step before it is done, so at
  // step 2 the first two lines are done and the one leaving the current step isn't.
  it.each([
    [0, ['current', 'todo', 'todo', 'todo', 'todo'], ['todo', 'todo', 'todo', 'todo']],
    [2, ['done', 'done', 'current', 'todo', 'todo'], ['done', 'done', 'todo', 'todo']],
    [4, ['done', 'done', 'done', 'done', 'current'], ['done', 'done', 'done', 'done']],
  ])('at step %i', (current, expectedStates, expectedLines) => {
    render(<StepProgress steps={ONBOARDING_STEPS} currentStep={current} />);
    expect(states()).toEqual(expectedStates);
    expect(lines()).toEqual(expectedLines);
    // Climbs from the title to its list item, proving that the marker is on the right step and not
    // merely somewhere in the list.
    expect(screen.getByText(ONBOARDING_STEPS[current].title).closest('[aria-current="step"]')).not.toBeNull();
  });
});
