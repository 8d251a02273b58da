import { Cpu } from 'lucide-react';
import { cn } from '../lib/utils';
import { getCardColors } from './colors';

export interface ModelCardItem {
  value: string;
  label: string;
  description?: string;
  icon?: string;
}

export interface ModelCardListProps {
  models: ModelCardItem[];
  selectedModel: string;
  onModelSelect: (value: string) => void;
  colorScheme?: string;
  className?: string;
}

export function ModelCardList({ models, selectedModel, onModelSelect, colorScheme = 'indigo', className }: ModelCardListProps) {
  const colors = getCardColors(colorScheme);
  return (
    <div className={cn('flex flex-col gap-2', className)}>
      {models.map((model) => {
        const selected = model.value === selectedModel;
        return (
          <button
            key={model.value}
            type="button"
            aria-pressed={selected}
            onClick={() => onModelSelect(model.value)}
            className={cn(
              'flex w-full items-center justify-between gap-3 rounded-xl border px-4 py-3 text-left transition-all focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-500',
              selected ? colors.selected : colors.default,
            )}
          >
            <span className="flex min-w-0 items-start gap-3">
              {model.icon ? (
                <img src={model.icon} alt="" className="mt-0.5 h-4 w-4 shrink-0 rounded-[4px]" draggable={false} />
              ) : (
                <Cpu className="mt-0.5 h-4 w-4 shrink-0 text-neutral-400" aria-hidden="true" data-glyph="model" />
              )}
              <span className="min-w-0">
                <span className="block truncate text-sm font-medium text-neutral-900">{model.label}</span>
                {model.description ? <span className="mt-0.5 block text-xs text-neutral-500">{model.description}</span> : null}
              </span>
            </span>
            {selected ? <span className={cn('shrink-0 rounded-full px-2.5 py-0.5 text-xs font-semibold', colors.badge)}>✓ Selected</span> : null}
          </button>
        );
      })}
    </div>
  );
}
