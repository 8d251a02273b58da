import { cn } from '../lib/utils';
import { getTabColors } from './colors';
import { ProviderIcon } from './ProviderIcon';

export interface ProviderTabEntry {
  id: string;
  name: string;
}

export interface ProviderTabsProps {
  providers: ProviderTabEntry[];
  selectedId: string;
  onSelect: (id: string) => void;
  colorScheme?: string;
  scrollable?: boolean;
}

export function ProviderTabs({ providers, selectedId, onSelect, colorScheme = 'indigo', scrollable = false }: ProviderTabsProps) {
  const colors = getTabColors(colorScheme);
  return (
    <div role="tablist" className={cn('flex border-b border-neutral-200 bg-neutral-50/80', scrollable && 'overflow-x-auto overflow-y-hidden')}>
      {providers.map((provider) => {
        const selected = provider.id === selectedId;
        return (
          <button
            key={provider.id}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => onSelect(provider.id)}
            className={cn(
              '-mb-px flex min-w-0 flex-auto items-center justify-center gap-2 border-b-2 px-3 py-3 text-sm font-medium whitespace-nowrap transition-colors focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-inset focus-visible:ring-indigo-500',
              scrollable && 'min-w-fit px-4',
              selected ? cn(colors.border, colors.bg, colors.text) : 'border-transparent text-neutral-500 hover:bg-neutral-100 hover:text-neutral-800',
            )}
          >
            <ProviderIcon provider={provider.id} />
            <span className="truncate">{provider.name}</span>
          </button>
        );
      })}
    </div>
  );
}
