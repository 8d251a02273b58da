// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { screenTestBed } from '../../../tests/support/screenBed';
import { readOnboardingStep } from './AppRoot';
import OnboardingFlow from './OnboardingFlow';
import { ToastProvider } from './ui/Toast';

screenTestBed();

describe('the stored onboarding step', () => {
  // The wizard has five steps, 0 to 4; the panel's start must go by the step the wizard opens at.
  it.each([
    [null, 1],
    ['', 1],
    ['5', 5],
    ['7', 5],
    ['-1', 1],
    ['x', 1],
    ['2.9', 3],
    ['3rd', 4],
  ])('%j opens the wizard at step %i of 5, the step the panel reads', async (stored, shown) => {
    if (stored !== null) localStorage.setItem('onboardingCurrentStep', stored);
    await act(async () =>
      render(
        <ToastProvider>
          <OnboardingFlow onComplete={() => undefined} />
        </ToastProvider>,
      ),
    );
    expect(screen.getByText(`Step ${shown} of 5`)).toBeTruthy();
    expect(readOnboardingStep(stored)).toBe(shown - 1);
  });
});
