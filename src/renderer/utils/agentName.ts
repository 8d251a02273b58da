// The name under which the user addresses the clean-up model while dictating.

import { useCallback, useState } from 'react';

export const AGENT_NAME_KEY = 'agentName';
const DEFAULT_AGENT_NAME = 'Agent';

export function getAgentName(): string {
  try {
    return window.localStorage.getItem(AGENT_NAME_KEY) || DEFAULT_AGENT_NAME;
  } catch {
    return DEFAULT_AGENT_NAME;
  }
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
