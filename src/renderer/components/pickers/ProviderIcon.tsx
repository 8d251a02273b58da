// Provider logos (small vector images of our own drawing, shipped with the page) and the built-in
// glyphs for a custom endpoint, local models and a provider without a logo.

import { Boxes, HardDrive, Server } from 'lucide-react';
import { cn } from '../lib/utils';
import anthropicLogo from './logos/anthropic.svg';
import geminiLogo from './logos/gemini.svg';
import groqLogo from './logos/groq.svg';
import llamaLogo from './logos/llama.svg';
import mistralLogo from './logos/mistral.svg';
import nvidiaLogo from './logos/nvidia.svg';
import openaiOssLogo from './logos/openai-oss.svg';
import openaiLogo from './logos/openai.svg';
import qwenLogo from './logos/qwen.svg';

export const PROVIDER_ICONS: Readonly<Record<string, string>> = Object.freeze({
  openai: openaiLogo,
  whisper: openaiLogo,
  anthropic: anthropicLogo,
  gemini: geminiLogo,
  llama: llamaLogo,
  mistral: mistralLogo,
  qwen: qwenLogo,
  groq: groqLogo,
  nvidia: nvidiaLogo,
  'openai-oss': openaiOssLogo,
});

/** The logo of a provider id; ids outside the table (inherited names included) have none. */
export function getProviderIcon(provider: string): string | undefined {
  return typeof provider === 'string' && Object.hasOwn(PROVIDER_ICONS, provider) ? PROVIDER_ICONS[provider] : undefined;
}

export interface ProviderIconProps {
  provider: string;
  className?: string;
}

export function ProviderIcon({ provider, className }: ProviderIconProps) {
  const size = cn('h-5 w-5 shrink-0', className);
  if (provider === 'custom') return <Server className={cn(size, 'text-neutral-500')} aria-hidden="true" data-glyph="custom" />;
  if (provider === 'local') return <HardDrive className={cn(size, 'text-neutral-500')} aria-hidden="true" data-glyph="local" />;
  const logo = getProviderIcon(provider);
  if (logo) return <img src={logo} alt={`${provider} icon`} className={cn(size, 'rounded-[5px]')} draggable={false} />;
  return <Boxes className={cn(size, 'text-neutral-400')} aria-hidden="true" data-glyph="generic" />;
}
