/*
 * Shows a help box for a microphone prompt that does not appear, with texts and buttons picked by
 * platform. A table entry supplies the default message, the button labels and whether there is a
 * privacy button, while opening the settings is left to the owner's two callbacks.
 */
import { useState } from 'react';
import { Button } from '../ui/button';
import { getPlatform, type PlatformName } from '../../hooks/usePermissions';

export interface MicPermissionHelpEntry {
  message: string;
  soundLabel: string;
  /**
   * Empty where showPrivacyButton is false, as the label is not drawn then.
   */
  privacyLabel: string;
  showPrivacyButton: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each platform name, so a new platform
 * cannot be forgotten here.
 */
export const MIC_PERMISSION_HELP: Readonly<Record<PlatformName, MicPermissionHelpEntry>> = {
  darwin: {
    message: "If the microphone prompt doesn't appear, open Sound settings to select your input device, then try again.",
    soundLabel: 'Open Sound Input',
    privacyLabel: 'Open Microphone Privacy',
    showPrivacyButton: true,
  },
  win32: {
    message: "If the microphone prompt doesn't appear, open Windows Settings to select your input device, then try again.",
    soundLabel: 'Open Sound Settings',
    privacyLabel: 'Open Privacy Settings',
    showPrivacyButton: true,
  },
  linux: {
    message: "If the microphone prompt doesn't appear, open your system sound settings to select your input device, then try again.",
    soundLabel: 'Open Sound Settings',
    privacyLabel: '',
    showPrivacyButton: false,
  },
};

export interface MicPermissionHelpProps {
  /**
   * Replaces the platform's message but leaves the buttons alone; null, undefined and an empty
   * string all fall back to that message.
   */
  error?: string | null;
  onOpenSoundSettings: () => void;
  onOpenPrivacySettings: () => void;
}

/**
 * A platform that has no entry at run time gets the linux one, and so no privacy button.
 */
export function MicPermissionHelp({ error, onOpenSoundSettings, onOpenPrivacySettings }: MicPermissionHelpProps) {
  // The platform is read once: the box keeps the same texts for as long as it is shown.
  const [entry] = useState(() => MIC_PERMISSION_HELP[getPlatform()] ?? MIC_PERMISSION_HELP.linux);
  return (
    <div className="rounded-lg border border-amber-200 bg-amber-50 p-3 text-sm text-amber-900" data-testid="mic-permission-help">
      <p>{error ? error : entry.message}</p>
      <div className="mt-2 flex flex-wrap gap-2">
        <Button variant="outline" size="sm" onClick={() => onOpenSoundSettings()}>
          {entry.soundLabel}
        </Button>
        {entry.showPrivacyButton && (
          <Button variant="outline" size="sm" onClick={() => onOpenPrivacySettings()}>
            {entry.privacyLabel}
          </Button>
        )}
      </div>
    </div>
  );
}

export default MicPermissionHelp;
