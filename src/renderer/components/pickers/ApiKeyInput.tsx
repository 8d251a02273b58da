/*
 * Renders a masked field for a key the parent owns, with a paste button beside it. Typing and
 * pasting both end in `setApiKey`: typing sends the field's whole text, and pasting hands the
 * setter itself to the clipboard hook. The key isn't trimmed or checked here.
 */
import { useId } from 'react';
import { ClipboardPaste } from 'lucide-react';
import { useClipboard } from '../../hooks/useClipboard';
import { cn } from '../lib/utils';
import { Button } from '../ui/button';
import { Input } from '../ui/input';

export interface ApiKeyInputProps {
  apiKey: string;
  setApiKey: (key: string) => void;
  className?: string;
  placeholder?: string;
  /**
   * An empty string hides the visible label; the field then keeps 'API key' as its accessible
   * name.
   */
  label?: string;
  helpText?: string;
}

export function ApiKeyInput({
  apiKey,
  setApiKey,
  className = '',
  placeholder = 'sk-...',
  label = 'API Key',
  helpText = 'Get your API key from platform.openai.com',
}: ApiKeyInputProps) {
  // Unique for each instance, so several key fields on one page each keep their label tied to the
  // right input.
  const id = useId();
  const { pasteFromClipboardWithFallback } = useClipboard();
  return (
    <div className={cn('space-y-1.5', className)}>
      {label ? (
        <label htmlFor={id} className="block text-sm font-medium text-neutral-800">
          {label}
        </label>
      ) : null}
      <div className="flex gap-2">
        <Input
          id={id}
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={apiKey}
          placeholder={placeholder}
          onChange={(event) => setApiKey(event.target.value)}
          className="font-mono text-[13px]"
          aria-label={label || 'API key'}
        />
        <Button variant="outline" onClick={() => void pasteFromClipboardWithFallback(setApiKey)} className="shrink-0">
          <ClipboardPaste className="h-4 w-4" aria-hidden="true" />
          Paste
        </Button>
      </div>
      {helpText ? <p className="text-xs text-neutral-500">{helpText}</p> : null}
    </div>
  );
}
