// Two side-by-side cards that choose between a cloud and a local way of working.

import type { ReactNode } from 'react';
import { cn } from '../lib/utils';

export interface ModeCardOption<T extends string> {
  value: T;
  title: string;
  badge: string;
  text: string;
  icon: ReactNode;
}

export interface ModeCardsProps<T extends string> {
  options: [ModeCardOption<T>, ModeCardOption<T>];
  value: T;
  onChange: (value: T) => void;
  tint: 'purple' | 'indigo';
}

const TINTS = {
  purple: { card: 'border-purple-400 bg-purple-50/70 ring-1 ring-purple-200', icon: 'bg-purple-600 text-white', badge: 'bg-purple-100 text-purple-700' },
  indigo: { card: 'border-indigo-400 bg-indigo-50/70 ring-1 ring-indigo-200', icon: 'bg-indigo-600 text-white', badge: 'bg-indigo-100 text-indigo-700' },
};

export function ModeCards<T extends string>({ options, value, onChange, tint }: ModeCardsProps<T>) {
  const colors = TINTS[tint];
  return (
    <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
      {options.map((option) => {
        const active = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={active}
            onClick={() => onChange(option.value)}
            className={cn(
              'flex items-start gap-3 rounded-2xl border p-4 text-left transition-all focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-500',
              active ? colors.card : 'border-neutral-200 bg-white hover:border-neutral-300 hover:shadow-sm',
            )}
          >
            <span className={cn('flex h-9 w-9 shrink-0 items-center justify-center rounded-xl', active ? colors.icon : 'bg-neutral-100 text-neutral-500')}>
              {option.icon}
            </span>
            <span className="min-w-0">
              <span className="flex items-center gap-2">
                <span className="text-sm font-semibold text-neutral-900">{option.title}</span>
                <span className={cn('rounded-full px-2 py-0.5 text-[11px] font-semibold', active ? colors.badge : 'bg-neutral-100 text-neutral-600')}>
                  {option.badge}
                </span>
              </span>
              <span className="mt-1 block text-xs leading-relaxed text-neutral-500">{option.text}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
