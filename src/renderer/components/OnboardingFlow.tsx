// The first-run wizard of the control panel: processing mode and model, permissions, hotkey with a
// test, and the agent's name. The step reached is stored, so a restart resumes there; the rest of
// the wizard's state lives only while it is open.

import { useCallback, useEffect, useRef, useState } from 'react';
import { Check, ChevronLeft, ChevronRight } from 'lucide-react';
import { writeSetting } from '../config/settingsSchema';
import { useDialogs } from '../hooks/useDialogs';
import { useHotkeyRegistration } from '../hooks/useHotkeyRegistration';
import { usePermissions } from '../hooks/usePermissions';
import { useSetting, useSettings } from '../hooks/useSettings';
import { setAgentName as storeAgentName } from '../utils/agentName';
import { getAppBridge } from '../utils/appBridge';
import { TranscriptionModelPicker } from './pickers/TranscriptionModelPicker';
import { TitleBar } from './titlebar/TitleBar';
import { AlertDialog } from './ui/AlertDialog';
import { Button } from './ui/button';
import { LanguageSelector } from './onboarding/LanguageSelector';
import { ProcessingModeSelector } from './onboarding/ProcessingModeSelector';
import { StepProgress } from './onboarding/StepProgress';
import { AgentNameStep, HotkeyStep, InfoBox, ONBOARDING_STEPS, PermissionsStep, StepHeading, WelcomeStep } from './onboarding/steps';
import {
  LAST_STEP,
  canProceed as gateOpen,
  cloudDestination,
  desktopDefaultHotkey,
  isDefaultHotkey,
  isParakeetModel,
} from './onboarding/onboardingRules';

export interface OnboardingFlowProps {
  onComplete: () => void;
}

/**
 * Shown when the main side refuses without a message of its own, and when the call itself fails.
 */
const HOTKEY_REFUSED = "We couldn't register that key. Please choose another hotkey.";

/** The web font, for as long as the wizard is shown, when the build names a stylesheet for it. */
function useFontStylesheet(): void {
  // Runs once. Without a configured URL nothing is added to the head, and the link is removed
  // again when the wizard unmounts.
  useEffect(() => {
    const href = import.meta.env.VITE_FONT_STYLESHEET_URL;
    if (!href) return;
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    document.head.appendChild(link);
    return () => link.remove();
  }, []);
}

/**
 * Choices on the model step go straight into the settings, while the agent's name stays a draft
 * until `finishOnboarding` stores it. The hotkey is held here as well and saved on each successful
 * registration. `gateOpen` looks at the current step and these values to decide whether Next or
 * Complete Setup is enabled.
 */
export default function OnboardingFlow({ onComplete }: OnboardingFlowProps) {
  const [currentStep, setCurrentStep, removeStoredStep] = useSetting('onboardingCurrentStep');
  const settings = useSettings();
  const {
    useLocalWhisper,
    whisperModel,
    parakeetModel,
    localTranscriptionProvider,
    preferredLanguage,
    cloudTranscriptionProvider,
    cloudTranscriptionModel,
    cloudTranscriptionBaseUrl,
    openaiApiKey,
    groqApiKey,
    customTranscriptionApiKey,
    activationMode,
    updateTranscriptionSettings,
    setWhisperModel,
    setParakeetModel,
    setActivationMode,
    setDictationKey,
  } = settings;

  const { alertDialog, showAlertDialog, hideAlertDialog } = useDialogs();
  const permissions = usePermissions(showAlertDialog);

  // The hotkey offered is the one the main side itself registers on this desktop when none is
  // saved; until the desktop is known that is the platform default.
  const storedHotkey = useRef(settings.dictationKey);
  const [hotkey, setHotkey] = useState(() => settings.dictationKey || desktopDefaultHotkey(false));
  const [agentName, setAgentNameDraft] = useState('Agent');
  const [modelDownloaded, setModelDownloaded] = useState(false);
  const [isUsingGnome, setIsUsingGnome] = useState(false);
  // Turns true once the desktop query has settled, by success or failure. The hotkey step
  // registers nothing before that, as it could pick the wrong default.
  const [hotkeyModeKnown, setHotkeyModeKnown] = useState(false);
  // Two separate guards: `autoRegistering` is true while a registration is in flight,
  // `autoRegistered` once this visit to the hotkey step has had its attempt.
  const autoRegistering = useRef(false);
  const autoRegistered = useRef(false);
  const agentField = useRef<HTMLInputElement>(null);
  const [finishing, setFinishing] = useState(false);

  useFontStylesheet();

  const usesParakeet = localTranscriptionProvider === 'nvidia';
  const localModel = usesParakeet ? parakeetModel : whisperModel;

  // A registered key goes both into the wizard's state and into the saved setting. The toasts are
  // off because the hotkey step shows `lastError` itself.
  const registration = useHotkeyRegistration({
    onSuccess: (registered) => {
      setHotkey(registered);
      setDictationKey(registered);
    },
    showSuccessToast: false,
    showErrorToast: false,
  });
  const { registerHotkey } = registration;

  // Once, when the wizard opens: GNOME serves the hotkey with its own keybinding, in tap mode only.
  useEffect(() => {
    // Cleared on unmount, so a late answer changes neither the wizard's state nor the activation
    // mode.
    let shown = true;
    getAppBridge()
      .getHotkeyModeInfo()
      .then((info) => {
        if (!shown || info?.isUsingGnome !== true) return;
        setIsUsingGnome(true);
        setActivationMode('tap');
        // Replaces only the default that was offered provisionally; a hotkey that was saved before
        // the wizard opened is kept.
        if (!storedHotkey.current) setHotkey(desktopDefaultHotkey(true));
      })
      .catch((error: unknown) => console.error('Failed to check hotkey mode:', error))
      .finally(() => shown && setHotkeyModeKnown(true));
    return () => {
      shown = false;
    };
  }, [setActivationMode]);

  // Whether the chosen local model's file is present; only the newest question's answer counts.
  const statusQuestion = useRef(0);
  // Each run takes the next number, also when there is no model to ask about. If model A is
  // question 1 and the user switches to B, question 2, a late answer for A finds 1 against 2 and
  // is dropped, so it cannot open the gate for B.
  useEffect(() => {
    const question = ++statusQuestion.current;
    if (!useLocalWhisper || !localModel) {
      setModelDownloaded(false);
      return;
    }
    const bridge = getAppBridge();
    const request = usesParakeet ? bridge.checkParakeetModelStatus(localModel) : bridge.checkModelStatus(localModel);
    // Only an explicit `downloaded: true` counts as present; a missing answer is taken as not
    // downloaded.
    request
      .then((answer) => question === statusQuestion.current && setModelDownloaded(answer?.downloaded === true))
      .catch((error: unknown) => {
        console.error('Failed to check model status:', error);
        if (question === statusQuestion.current) setModelDownloaded(false);
      });
  }, [useLocalWhisper, localModel, usesParakeet]);

  // Every arrival at the hotkey step puts this desktop's default in force unless the user has a
  // hotkey of their own.
  useEffect(() => {
    // Leaving the step clears the mark, so coming back makes a fresh attempt.
    if (currentStep !== 3) {
      autoRegistered.current = false;
      return;
    }
    if (!hotkeyModeKnown || autoRegistering.current || autoRegistered.current) return;
    // Both marks are set before the first await. A successful registration changes `hotkey`, which
    // is a dependency here, and the effect would otherwise run again and register a second time.
    autoRegistering.current = true;
    autoRegistered.current = true;
    const fallback = desktopDefaultHotkey(isUsingGnome);
    void (async () => {
      try {
        // The default is registered only if the current hotkey is itself a default. A key of the
        // user's own fails the first test and `registerHotkey` is not called.
        if (isDefaultHotkey(hotkey, fallback) && (await registerHotkey(fallback))) setHotkey(fallback);
      } catch (error) {
        console.error('Failed to auto-register default hotkey:', error);
      } finally {
        autoRegistering.current = false;
      }
    })();
  }, [currentStep, hotkey, registerHotkey, hotkeyModeKnown, isUsingGnome]);

  useEffect(() => {
    // The field is mounted by the time the effect runs, so the ref is already filled and the user
    // can type the name at once.
    if (currentStep === LAST_STEP) agentField.current?.focus();
  }, [currentStep]);

  // A refused key leaves the previous hotkey in place, and the reason reaches the step through
  // `registration.lastError`.
  const captureHotkey = async (captured: string) => {
    if (await registerHotkey(captured)) setHotkey(captured);
  };

  const chooseLocalModel = useCallback(
    (model: string) => {
      // A model id decides by itself which provider's setting it belongs to. An empty id cannot,
      // so it clears the model of the provider now selected and leaves the other one alone.
      const parakeet = model ? isParakeetModel(model) : localTranscriptionProvider === 'nvidia';
      (parakeet ? setParakeetModel : setWhisperModel)(model);
    },
    [localTranscriptionProvider, setParakeetModel, setWhisperModel],
  );

  // Resolves to false, with a dialog shown and nothing stored, when the hotkey cannot be
  // registered. The order matters: the hotkey comes first, so `onboardingCompleted` is not written
  // for a setup whose key was refused.
  const finishOnboarding = async (): Promise<boolean> => {
    try {
      const answer = await getAppBridge().updateHotkey(hotkey);
      // Only an explicit `success: false` is a refusal; an empty answer passes as accepted.
      if (answer && answer.success === false) {
        showAlertDialog({ title: 'Hotkey Not Registered', description: answer.message || HOTKEY_REFUSED });
        return false;
      }
    } catch (error) {
      console.error('Failed to register onboarding hotkey', error);
      showAlertDialog({ title: 'Hotkey Error', description: HOTKEY_REFUSED });
      return false;
    }
    setDictationKey(hotkey);
    storeAgentName(agentName);
    writeSetting('micPermissionGranted', permissions.micPermissionGranted);
    writeSetting('accessibilityPermissionGranted', permissions.accessibilityPermissionGranted);
    writeSetting('onboardingCompleted', true);
    try {
      // Comes after the settings are written, and a failure is only logged: the wizard still
      // completes.
      await getAppBridge().saveAllKeysToEnv();
    } catch (error) {
      console.error('Failed to persist API keys:', error);
    }
    return true;
  };

  const goTo = (step: number) => {
    // Only the step forward from permissions shows the panel, so that it is there for the hotkey
    // test. Going back from the name step to the hotkey step does not call it again.
    if (step === 3 && currentStep === 2) {
      // The panel shows itself on the first press of the hotkey anyway.
      void getAppBridge().showDictationPanel().catch(() => undefined);
    }
    setCurrentStep(step);
  };

  const complete = async () => {
    // Ignores a second call while the first is awaiting the bridge; the disabled button guards the
    // same case in the page.
    if (finishing) return;
    setFinishing(true);
    try {
      if (await finishOnboarding()) {
        // The stored step is removed only after success. After a refused hotkey the wizard stays
        // where it is, and a restart resumes at this step.
        removeStoredStep();
        onComplete();
      }
    } finally {
      // Also runs after a refusal, which makes the button usable again for another try.
      setFinishing(false);
    }
  };

  // Worked out once from provider and base URL, so the mode selector's `servers` and the
  // permission step's `owner` describe the same destination.
  const destination = cloudDestination(cloudTranscriptionProvider, cloudTranscriptionBaseUrl);
  const canProceed = gateOpen(currentStep, {
    useLocalWhisper,
    localModel,
    modelDownloaded,
    cloudTranscriptionProvider,
    openaiApiKey,
    groqApiKey,
    micPermissionGranted: permissions.micPermissionGranted,
    accessibilityPermissionGranted: permissions.accessibilityPermissionGranted,
    pasteToolsInfo: permissions.pasteToolsInfo,
    hotkey,
    agentName,
  });

  const renderOnboardingStep = () => {
    switch (currentStep) {
      case 0:
        return <WelcomeStep />;
      case 1:
        return (
          <div className="space-y-5">
            <StepHeading title="Setup Your Transcription" line="Choose between local (private) or cloud (faster) processing" />
            <ProcessingModeSelector
              useLocalWhisper={useLocalWhisper}
              setUseLocalWhisper={(useLocal) => updateTranscriptionSettings({ useLocalWhisper: useLocal })}
              cloudServers={destination.servers}
            />
            <TranscriptionModelPicker
              variant="onboarding"
              selectedCloudProvider={cloudTranscriptionProvider}
              onCloudProviderSelect={(provider) => updateTranscriptionSettings({ cloudTranscriptionProvider: provider })}
              selectedCloudModel={cloudTranscriptionModel}
              onCloudModelSelect={(model) => updateTranscriptionSettings({ cloudTranscriptionModel: model })}
              selectedLocalModel={localModel}
              onLocalModelSelect={chooseLocalModel}
              selectedLocalProvider={localTranscriptionProvider}
              onLocalProviderSelect={(provider) => updateTranscriptionSettings({ localTranscriptionProvider: provider })}
              useLocalWhisper={useLocalWhisper}
              onModeChange={() => undefined}
              openaiApiKey={openaiApiKey}
              setOpenaiApiKey={settings.setOpenaiApiKey}
              groqApiKey={groqApiKey}
              setGroqApiKey={settings.setGroqApiKey}
              customTranscriptionApiKey={customTranscriptionApiKey}
              setCustomTranscriptionApiKey={settings.setCustomTranscriptionApiKey}
              cloudTranscriptionBaseUrl={cloudTranscriptionBaseUrl}
              setCloudTranscriptionBaseUrl={(url) => updateTranscriptionSettings({ cloudTranscriptionBaseUrl: url })}
            />
            <InfoBox title="🌍 Preferred Language">
              <label className="mb-2 block text-sm text-neutral-700">Which language do you primarily speak?</label>
              <LanguageSelector value={preferredLanguage} onChange={(code) => updateTranscriptionSettings({ preferredLanguage: code })} />
              <p className="mt-2 text-xs text-neutral-500">
                {useLocalWhisper
                  ? 'Helps Whisper better understand your speech'
                  : 'Improves transcription speed and accuracy. AI text enhancement is enabled by default.'}
              </p>
            </InfoBox>
          </div>
        );
      case 2:
        return <PermissionsStep permissions={permissions} useLocalWhisper={useLocalWhisper} cloudOwner={destination.owner} />;
      case 3:
        return (
          <HotkeyStep
            hotkey={hotkey}
            onHotkeyCaptured={(captured) => void captureHotkey(captured)}
            isRegistering={registration.isRegistering}
            refusal={registration.lastError}
            isUsingGnome={isUsingGnome}
            activationMode={activationMode}
            setActivationMode={setActivationMode}
          />
        );
      // The last step, 4, lands here, as would any value without a case of its own.
      default:
        return <AgentNameStep ref={agentField} agentName={agentName} setAgentName={setAgentNameDraft} />;
    }
  };

  return (
    <div className="flex h-screen w-full flex-col bg-gradient-to-b from-neutral-50 to-indigo-50/40" data-screen="onboarding" data-step={currentStep}>
      <TitleBar showTitle />
      <div className="shrink-0 border-b border-neutral-200/70 bg-white/70 px-8 py-4">
        <div className="mx-auto max-w-4xl">
          <StepProgress steps={ONBOARDING_STEPS} currentStep={currentStep} />
        </div>
      </div>
      <main className="min-h-0 flex-1 overflow-y-auto px-8 py-5" data-step-content="">
        <div className="mx-auto max-w-3xl rounded-2xl border border-neutral-200/80 bg-white px-8 py-7 shadow-sm">{renderOnboardingStep()}</div>
      </main>
      <footer className="shrink-0 border-t border-neutral-200 bg-white px-8 py-4">
        <div className="mx-auto flex max-w-3xl items-center justify-between">
          <Button variant="outline" disabled={currentStep === 0} onClick={() => goTo(currentStep - 1)}>
            <ChevronLeft className="h-4 w-4" aria-hidden="true" />
            Previous
          </Button>
          <span className="text-xs text-neutral-400">
            Step {currentStep + 1} of {ONBOARDING_STEPS.length}
          </span>
          {currentStep < LAST_STEP ? (
            <Button disabled={!canProceed} onClick={() => goTo(currentStep + 1)}>
              Next
              <ChevronRight className="h-4 w-4" aria-hidden="true" />
            </Button>
          ) : (
            <Button
              disabled={!canProceed || finishing}
              onClick={() => void complete()}
              className="bg-emerald-600 hover:bg-emerald-700"
            >
              <Check className="h-4 w-4" aria-hidden="true" />
              Complete Setup
            </Button>
          )}
        </div>
      </footer>
      <AlertDialog {...alertDialog} onOpenChange={(open) => !open && hideAlertDialog()} />
    </div>
  );
}
