// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeAppBridge, removeFakeAppBridge } from '../../../tests/support/fakeAppBridge';
import AppRoot, { isControlPanelAddress, readOnboardingStep } from './AppRoot';
import { ToastProvider } from './ui/Toast';

// The wizard stands in with a single finishing button, so its completion action can be pressed.
vi.mock('./OnboardingFlow', () => ({
  default: ({ onComplete }: { onComplete: () => void }) => (
    <div data-screen="onboarding">
      <button onClick={onComplete}>Finish</button>
    </div>
  ),
}));

// The home view has its own tests; here it only has to be told apart.
vi.mock('./ControlPanel', () => ({ default: () => <div data-screen="control-panel" /> }));

beforeEach(() => localStorage.clear());
afterEach(() => {
  // The tree is unmounted before the bridge is removed, so clean-up code in components can still
  // reach it.
  cleanup();
  removeFakeAppBridge();
  // The address is shared by the tests in this file, and a leftover ?panel=true would turn the
  // next dictation panel test into a control panel one.
  window.history.replaceState(null, '', '/');
});

/**
 * The marker of the first screen in the document, or undefined when none is drawn, as while
 * AppRoot still shows its loading text.
 */
const screenShown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

describe('AppRoot', () => {
  it.each([
    [{ pathname: '/index.html', search: '' }, false],
    [{ pathname: '/control.html', search: '' }, true],
    [{ pathname: '/index.html', search: '?theme=dark&panel=true' }, true],
    [{ pathname: '/index.html', search: '?panel=false' }, false],
  ])('%j is the control panel: %s', (location, expected) => {
    expect(isControlPanelAddress(location)).toBe(expected);
  });

  // These cases keep steps within 0 to 4, drop fractions, read leading digits and turn other text
  // into 0: '7' gives 4, '3.9' gives 3.
  it.each([
    [null, 0],
    ['7', 4],
    ['-2', 0],
    ['3.9', 3],
    ['4abc', 4],
    ['abc', 0],
  ])('stored step %j reads as %j', (text, step) => {
    expect(readOnboardingStep(text)).toBe(step);
  });

  // 'TRUE' in capitals does not count as completed, so the onboarding still shows.
  it.each([
    ['control panel before the onboarding is completed', '/?panel=true', 'TRUE', 'onboarding'],
    ['control panel after the onboarding', '/?panel=true', 'true', 'control-panel'],
  ])('%s', async (_name, address, completed, shown) => {
    window.history.replaceState(null, '', address);
    localStorage.setItem('onboardingCompleted', completed);
    // The async act lets AppRoot's effect run, which ends the loading state before the checks.
    await act(async () => render(<AppRoot />));
    expect(screenShown()).toBe(shown);
    expect(screen.queryByText('Loading Quorvel...')).toBeNull();
  });

  it.each([
    [null, 1],
    ['3', 1],
    ['4', 0],
    ['abc', 1],
  ])('the dictation panel with stored step %j asks to be hidden %i times', async (step, hides) => {
    // hideWindow is made to fail, which shows that the panel is drawn even so. Step 4 is the first
    // that asks for no hiding; 'abc' reads as 0 and so hides once.
    const fake = installFakeAppBridge({ script: { hideWindow: { fail: 'no window' } } });
    if (step !== null) localStorage.setItem('onboardingCurrentStep', step);
    // As in the page, the root sits inside the window's notices.
    await act(async () =>
      render(
        <ToastProvider>
          <AppRoot />
        </ToastProvider>,
      ),
    );
    expect(fake.callsOf('hideWindow')).toHaveLength(hides);
    expect(screenShown()).toBe('dictation-panel');
  });

  it('the finished onboarding gives way to the home view and is stored', async () => {
    window.history.replaceState(null, '', '/?panel=true');
    await act(async () => render(<AppRoot />));
    expect(screenShown()).toBe('onboarding');
    await act(async () => screen.getByRole('button', { name: 'Finish' }).click());
    expect(screenShown()).toBe('control-panel');
    expect(localStorage.getItem('onboardingCompleted')).toBe('true');
  });
});
