// What each onboarding step shows. The steps keep nothing themselves: the wizard hands them its
// state and its actions.

import { forwardRef, type ReactNode } from 'react';
import { Keyboard, Mic, Settings2, ShieldCheck, Sparkles, UserRound, Mic2, Hand } from 'lucide-react';
import type { PasteToolsResult } from '../../../common/types/bridge';
import type { UsePermissionsReturn } from '../../hooks/usePermissions';
import { formatHotkeyLabel } from '../../utils/hotkeys';
import { ActivationModeSelector, type ActivationMode } from '../controls/ActivationModeSelector';
import { HotkeyInput } from '../controls/HotkeyInput';
import { MicPermissionHelp } from '../controls/MicPermissionHelp';
import { Input } from '../ui/input';
import { Textarea } from '../ui/textarea';
import { PasteToolsInfo } from './PasteToolsInfo';
import { PermissionCard } from './PermissionCard';
import type { ProgressStep } from './StepProgress';

/**
 * The order carries meaning: a step's position is the number that `canProceed` switches on, so
 * moving or inserting an entry needs the same change there. Titles must stay unique because the
 * progress row uses them as keys.
 */
export const ONBOARDING_STEPS: readonly ProgressStep[] = [
  { title: 'Welcome', icon: Sparkles },
  { title: 'Setup', icon: Settings2 },
  { title: 'Permissions', icon: ShieldCheck },
  { title: 'Hotkey & Test', icon: Keyboard },
  { title: 'Agent Name', icon: UserRound },
];

/**
 * Shared by the steps after the welcome screen, which has its own larger heading.
 */
export function StepHeading({ title, line }: { title: string; line: string }) {
  return (
    <div className="text-center">
      <h2 className="text-2xl font-semibold tracking-tight text-neutral-900">{title}</h2>
      <p className="mt-1.5 text-sm text-neutral-500">{line}</p>
    </div>
  );
}

/**
 * Without a title only the body is drawn, with no empty heading above it.
 */
export function InfoBox({ title, children, tone = 'neutral' }: { title?: string; children: ReactNode; tone?: 'neutral' | 'blue' | 'green' }) {
  // The class names are written out in full because Tailwind finds them by scanning the source
  // text; names assembled from `tone` at run time would get no styles.
  const tones = {
    neutral: 'border-neutral-200 bg-neutral-50',
    blue: 'border-indigo-100 bg-indigo-50/60',
    green: 'border-emerald-100 bg-emerald-50/60',
  };
  return (
    <div className={`rounded-xl border p-4 ${tones[tone]}`}>
      {title && <h3 className="mb-2 text-sm font-semibold text-neutral-900">{title}</h3>}
      <div className="text-sm text-neutral-700">{children}</div>
    </div>
  );
}

/**
 * The horizontal margin is the only gap around the key. The sentences in `HotkeyStep` put it
 * straight between words, as in press{keycap}to, so removing `mx-1` would make the text run
 * together.
 */
export function Keycap({ children }: { children: string }) {
  return (
    <kbd className="mx-1 inline-flex h-6 min-w-6 items-center justify-center rounded-md border border-neutral-300 bg-white px-1.5 font-mono text-xs font-semibold text-neutral-800 shadow-[0_1px_0_rgba(0,0,0,0.12)]">
      {children}
    </kbd>
  );
}

/**
 * Takes no props because nothing is asked here; the gate for step 0 is open regardless of the
 * state.
 */
export function WelcomeStep() {
  return (
    <div className="mx-auto flex max-w-lg flex-col items-center gap-6 py-6 text-center">
      <span className="flex h-16 w-16 items-center justify-center rounded-2xl bg-gradient-to-br from-indigo-500 to-blue-500 text-white shadow-lg shadow-indigo-200">
        <Mic2 className="h-8 w-8" aria-hidden="true" />
      </span>
      <div>
        <h2 className="text-3xl font-semibold tracking-tight text-neutral-900">Welcome to Quorvel</h2>
        <p className="mt-2 text-base text-neutral-500">Let&apos;s set up your voice dictation in just a few simple steps.</p>
      </div>
      <div className="w-full space-y-2.5 rounded-xl border border-indigo-100 bg-indigo-50/60 p-5 text-left text-sm text-neutral-700">
        <p>🎤 Turn your voice into text instantly</p>
        <p>⚡ Works anywhere on your computer</p>
        <p>🔒 Your privacy is protected</p>
      </div>
    </div>
  );
}

export interface PermissionsStepProps {
  /**
   * The hook's whole result, so the flags shown and the actions that change them come from the
   * same place.
   */
  permissions: UsePermissionsReturn;
  /**
   * Only changes the wording of the privacy note; the permissions asked for are the same either
   * way.
   */
  useLocalWhisper: boolean;
  /** Where cloud processing sends the voice, as in "Your voice is sent to …". */
  cloudOwner: string;
}

/**
 * A null report counts as not being a Mac, so the accessibility card stays hidden until the
 * platform is known.
 */
const isMacReport = (report: PasteToolsResult | null) => report?.platform === 'darwin';

/**
 * Shows the microphone card on each platform and adds the rest from the report: an accessibility
 * card on macOS, or the paste tool help on Linux when no tool is available. Windows, or a report
 * that hasn't come yet, leaves the microphone card alone. The actions return promises that are
 * dropped with `void`, so their outcome shows only through new values in `permissions`.
 */
export function PermissionsStep({ permissions, useLocalWhisper, cloudOwner }: PermissionsStepProps) {
  // Null until a report exists, which is why the reads below go through `?.` or come after a
  // platform check.
  const report = permissions.pasteToolsInfo;
  // Decides both the heading's wording and the extra card, so the text can't promise a couple of
  // permissions while only one is shown. `canProceed` tests the same platform value, so the
  // accessibility permission is required just where it can be granted.
  const mac = isMacReport(report);
  return (
    <div className="space-y-5">
      <StepHeading
        title="Grant Permissions"
        line={mac ? 'Quorvel needs a couple of permissions to work properly' : 'Quorvel needs microphone access to record your voice'}
      />
      <div className="space-y-3">
        <PermissionCard
          icon={<Mic className="h-5 w-5" aria-hidden="true" />}
          title="Microphone Access"
          description="Required to record your voice"
          granted={permissions.micPermissionGranted}
          onRequest={() => void permissions.requestMicPermission()}
          buttonText="Grant Access"
        />
        {!permissions.micPermissionGranted && (
          <MicPermissionHelp
            error={permissions.micPermissionError}
            onOpenSoundSettings={() => void permissions.openSoundInputSettings()}
            onOpenPrivacySettings={() => void permissions.openMicPrivacySettings()}
          />
        )}
        {mac && (
          <PermissionCard
            icon={<Hand className="h-5 w-5" aria-hidden="true" />}
            title="Accessibility Permission"
            description="Required to paste text automatically"
            granted={permissions.accessibilityPermissionGranted}
            onRequest={() => void permissions.testAccessibilityPermission()}
            buttonText="Test & Grant"
            onOpenSettings={() => void permissions.openAccessibilitySettings()}
          />
        )}
        {report?.platform === 'linux' && !report.available && (
          <PasteToolsInfo pasteToolsInfo={report} isChecking={permissions.isCheckingPasteTools} onCheck={() => void permissions.checkPasteToolsAvailability()} />
        )}
      </div>
      <InfoBox title="🔒 Privacy Note" tone="green">
        Quorvel only uses these permissions for dictation.
        {useLocalWhisper ? ' With local processing, your voice never leaves your device.' : ` Your voice is sent to ${cloudOwner} for transcription.`}
      </InfoBox>
    </div>
  );
}

export interface HotkeyStepProps {
  /**
   * Shown in the input and, formatted, in the instructions, so both follow a newly captured key.
   */
  hotkey: string;
  onHotkeyCaptured: (hotkey: string) => void;
  /**
   * Locks the input, so a second key can't be captured while the first is being registered.
   */
  isRegistering: boolean;
  /** Why the main side refused the last captured hotkey, until another one is taken. */
  refusal: string | null;
  /**
   * Removes the choice of activation mode and fixes the instructions to tapping.
   */
  isUsingGnome: boolean;
  activationMode: ActivationMode;
  setActivationMode: (mode: ActivationMode) => void;
}

/**
 * Lets the user pick a key and try it at once in the text area. The captured key goes straight to
 * the parent, which answers through `hotkey`, `isRegistering` and `refusal`. The text area is
 * uncontrolled: what is dictated there is a trial and isn't handed to the parent.
 */
export function HotkeyStep({ hotkey, onHotkeyCaptured, isRegistering, refusal, isUsingGnome, activationMode, setActivationMode }: HotkeyStepProps) {
  // On GNOME the mode selector is hidden, so a stored mode other than 'tap' must not decide the
  // wording. With such a mode and `isUsingGnome` true, this is still true and the text says to
  // press twice instead of holding.
  const tap = activationMode === 'tap' || isUsingGnome;
  // Built once because both versions of the instructions below show the same key.
  const keycap = <Keycap>{formatHotkeyLabel(hotkey)}</Keycap>;
  return (
    <div className="space-y-4">
      <StepHeading title="Set Your Hotkey & Test" line="Choose your hotkey and activation style" />
      <div className="space-y-2">
        <HotkeyInput value={hotkey} onChange={onHotkeyCaptured} disabled={isRegistering} />
        {refusal && (
          <p className="text-xs text-red-600" role="alert" data-hotkey-refusal="">
            {refusal}
          </p>
        )}
      </div>
      {!isUsingGnome && (
        <div className="space-y-2">
          <span className="block text-sm font-semibold text-neutral-900">Activation Mode</span>
          <ActivationModeSelector value={activationMode} onChange={setActivationMode} />
        </div>
      )}
      <InfoBox title="Try It Now" tone="blue">
        <p className="leading-relaxed">
          {tap ? (
            <>Click in the text area, press{keycap}to start recording, speak, then press it again to stop.</>
          ) : (
            <>Click in the text area, hold{keycap}while speaking, then release to process.</>
          )}
        </p>
      </InfoBox>
      <div className="space-y-2">
        <label htmlFor="onboarding-test-area" className="block text-sm font-semibold text-neutral-900">
          Test your dictation:
        </label>
        <Textarea id="onboarding-test-area" rows={3} placeholder="Click here, then use your hotkey to dictate..." className="resize-none bg-white" />
      </div>
    </div>
  );
}

export interface AgentNameStepProps {
  /**
   * The text exactly as typed, blanks included. A name of blanks only is shown like any other
   * here, but `canProceed` keeps the forward button closed for it.
   */
  agentName: string;
  /**
   * Called on each change with the field's whole text, not just the typed character.
   */
  setAgentName: (name: string) => void;
}

/**
 * The ref is passed through to the text input, so the parent can reach the field itself, for
 * instance to focus it. An empty name falls back to 'Agent' in the example sentence, giving "Hey
 * Agent, write a formal email", while the field stays empty and shows its placeholder. The
 * fallback is for display only and isn't passed to `setAgentName`.
 */
export const AgentNameStep = forwardRef<HTMLInputElement, AgentNameStepProps>(function AgentNameStep({ agentName, setAgentName }, ref) {
  return (
    <div className="mx-auto max-w-xl space-y-5">
      <StepHeading title="Name Your Agent" line="Give your agent a name so you can address it specifically when giving instructions." />
      <InfoBox title="How this helps:" tone="blue">
        <ul className="space-y-1.5">
          <li>
            {'• Say '}&quot;{'Hey '}
            {agentName || 'Agent'}
            {', write a formal email'}&quot;{' for specific instructions'}
          </li>
          <li>• Use the name to distinguish between dictation and commands</li>
          <li>• Makes interactions feel more natural and personal</li>
        </ul>
      </InfoBox>
      <div className="space-y-2">
        <label htmlFor="onboarding-agent-name" className="block text-sm font-semibold text-neutral-900">
          Agent Name
        </label>
        <Input
          ref={ref}
          id="onboarding-agent-name"
          value={agentName}
          placeholder="e.g., Assistant, Jarvis, Alex..."
          onChange={(event) => setAgentName(event.target.value)}
          className="h-10 bg-white"
        />
        <p className="text-xs text-neutral-500">You can change this anytime in settings</p>
      </div>
    </div>
  );
});
