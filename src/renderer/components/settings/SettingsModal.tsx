/*
 * Shows the settings in a sidebar modal. One piece of state, the chosen section id, feeds both the
 * sidebar and the page body, while the caller owns whether the modal is open.
 */
import { useState } from 'react';
import { BookOpen, Bot, Mic, Settings, Sparkles, User, Wrench } from 'lucide-react';
import { SidebarModal, type SidebarItem } from './SidebarModal';
import { SettingsPage, type SettingsSectionId } from './SettingsPage';

/**
 * Typing each id as SettingsSectionId makes a misspelt id fail to compile, though a section left
 * out goes unnoticed. The cast in onSectionChange relies on the sidebar handing back ids from this
 * list.
 */
export const SETTINGS_SECTIONS: readonly (SidebarItem & { id: SettingsSectionId })[] = [
  { id: 'general', label: 'General', icon: Settings },
  { id: 'transcription', label: 'Transcription Mode', icon: Mic },
  { id: 'dictionary', label: 'Custom Dictionary', icon: BookOpen },
  { id: 'aiModels', label: 'AI Text Cleanup', icon: Sparkles },
  { id: 'agentConfig', label: 'Agent Configuration', icon: User },
  { id: 'prompts', label: 'AI Prompts', icon: Bot },
  { id: 'developer', label: 'Troubleshooting', icon: Wrench },
];

export interface SettingsModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

export function SettingsModal({ open, onOpenChange }: SettingsModalProps) {
  // The chosen section lasts as long as the home view, not across loads of the window.
  const [activeSection, setActiveSection] = useState<SettingsSectionId>('general');
  return (
    <SidebarModal
      open={open}
      onOpenChange={onOpenChange}
      title="Settings"
      sidebarItems={SETTINGS_SECTIONS}
      activeSection={activeSection}
      onSectionChange={(id) => setActiveSection(id as SettingsSectionId)}
    >
      <SettingsPage activeSection={activeSection} />
    </SidebarModal>
  );
}

export default SettingsModal;
