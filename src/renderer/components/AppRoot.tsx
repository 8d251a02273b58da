import { useEffect, useState } from 'react';
import { SETTINGS, readSetting, writeSetting } from '../config/settingsSchema';
import { getAppBridge } from '../utils/appBridge';
import ControlPanel from './ControlPanel';
import DictationPanel from './DictationPanel';
import OnboardingFlow from './OnboardingFlow';

/** The control panel loads the same page as the dictation panel, told apart by its address. */
export function isControlPanelAddress(location: Pick<Location, 'pathname' | 'search'>): boolean {
  return location.pathname.includes('control') || location.search.includes('panel=true');
}

/** The stored onboarding step, read by the same rule as the wizard's. */
export function readOnboardingStep(text: string | null): number {
  return SETTINGS.onboardingCurrentStep.decode(text);
}

// The dictation panel stays out of sight until the onboarding reaches its hotkey test.
const FIRST_STEP_WITH_PANEL = 4;

export default function AppRoot() {
  const [loading, setLoading] = useState(true);
  const [showOnboarding, setShowOnboarding] = useState(false);
  const isControlPanel = isControlPanelAddress(window.location);

  useEffect(() => {
    const completed = readSetting('onboardingCompleted');
    const step = readSetting('onboardingCurrentStep');
    if (isControlPanelAddress(window.location)) {
      if (!completed) setShowOnboarding(true);
    } else if (!completed && step < FIRST_STEP_WITH_PANEL) {
      // The panel is drawn whether or not it could be hidden.
      void getAppBridge().hideWindow().catch(() => undefined);
    }
    setLoading(false);
  }, []);

  const completeOnboarding = () => {
    setShowOnboarding(false);
    writeSetting('onboardingCompleted', true);
  };

  if (loading) {
    return (
      <div className="flex h-screen w-full flex-col items-center justify-center gap-3 text-neutral-600">
        <div className="h-8 w-8 animate-spin rounded-full border-2 border-neutral-300 border-t-indigo-600" aria-hidden="true" />
        <p className="text-sm">Loading Quorvel...</p>
      </div>
    );
  }
  if (!isControlPanel) return <DictationPanel />;
  if (showOnboarding) return <OnboardingFlow onComplete={completeOnboarding} />;
  return <ControlPanel />;
}
