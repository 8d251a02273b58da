// The fields the pickers share: section headings, the endpoint URL of a custom endpoint and the
// key fields of a provider.

import type { FocusEvent, ReactNode } from 'react';
import { createExternalLinkHandler } from '../../utils/externalLinks';
import { Input } from '../ui/input';
import { ApiKeyInput } from './ApiKeyInput';
import { CUSTOM_KEY_HELP } from './keyPages';

export function SectionHeading({ children, aside }: { children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="mb-2 flex items-center justify-between gap-3">
      <h4 className="text-sm font-semibold text-neutral-900">{children}</h4>
      {aside}
    </div>
  );
}

const code = (text: string) => <code className="rounded bg-neutral-100 px-1 py-0.5 text-neutral-700">{text}</code>;

export interface EndpointUrlFieldProps {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
  onBlur: (event: FocusEvent<HTMLInputElement>) => void;
  /** A further line under the examples. */
  note?: string;
}

export function EndpointUrlField({ value, placeholder, onChange, onBlur, note }: EndpointUrlFieldProps) {
  return (
    <div>
      <SectionHeading>Endpoint URL</SectionHeading>
      <Input
        aria-label="Endpoint URL"
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
        spellCheck={false}
        className="font-mono text-[13px]"
      />
      <p className="mt-1.5 text-xs leading-relaxed text-neutral-500">
        Examples: {code('http://localhost:11434/v1')} (Ollama), {code('http://localhost:8080/v1')} (LocalAI)
        {note ? (
          <>
            <br />
            {note}
          </>
        ) : null}
      </p>
    </div>
  );
}

export function OptionalKeyField({ apiKey, setApiKey }: { apiKey: string; setApiKey: (key: string) => void }) {
  return (
    <div>
      <SectionHeading>API Key (Optional)</SectionHeading>
      <ApiKeyInput apiKey={apiKey} setApiKey={setApiKey} label="" helpText={CUSTOM_KEY_HELP} />
    </div>
  );
}

export interface ProviderKeyFieldProps {
  keyPage: string;
  apiKey: string;
  setApiKey: (key: string) => void;
  placeholder?: string;
}

export function ProviderKeyField({ keyPage, apiKey, setApiKey, placeholder }: ProviderKeyFieldProps) {
  return (
    <div>
      <SectionHeading
        aside={
          <a href={keyPage} onClick={createExternalLinkHandler(keyPage)} className="text-xs font-medium text-indigo-600 hover:text-indigo-700 hover:underline">
            Get your API key →
          </a>
        }
      >
        API Key
      </SectionHeading>
      <ApiKeyInput apiKey={apiKey} setApiKey={setApiKey} placeholder={placeholder} label="" helpText="" />
    </div>
  );
}
