// The name under which the user addresses the clean-up model while dictating.

import { useCallback, useState } from 'react';
import { readSetting, removeSetting, writeSetting, type SettingKey } from '../config/settingsSchema';

export const AGENT_NAME_KEY = 'agentName' satisfies SettingKey;

export function getAgentName(): string {
  return readSetting(AGENT_NAME_KEY);
}

/** Stored as typed; the prompt builders trim it when they use it. */
export function setAgentName(name: string): void {
  writeSetting(AGENT_NAME_KEY, name);
}

export function clearAgentName(): void {
  removeSetting(AGENT_NAME_KEY);
}

export function useAgentName(): { agentName: string; setAgentName: (name: string) => void } {
  const [agentName, setValue] = useState(getAgentName);
  const update = useCallback((name: string) => {
    setAgentName(name);
    setValue(name);
  }, []);
  return { agentName, setAgentName: update };
}
