// The name under which the user addresses the clean-up model while dictating.

import { useCallback, useState } from 'react';
import { readSetting } from '../config/settingsSchema';

export const AGENT_NAME_KEY = 'agentName';

export function getAgentName(): string {
  return readSetting(AGENT_NAME_KEY);
}

/** Stored as typed; the prompt builders trim it when they use it. */
export function setAgentName(name: string): void {
  window.localStorage.setItem(AGENT_NAME_KEY, name);
}

export function clearAgentName(): void {
  window.localStorage.removeItem(AGENT_NAME_KEY);
}

export function useAgentName(): { agentName: string; setAgentName: (name: string) => void } {
  const [agentName, setValue] = useState(getAgentName);
  const update = useCallback((name: string) => {
    setAgentName(name);
    setValue(name);
  }, []);
  return { agentName, setAgentName: update };
}
