/*
 * Draws one permission as a row and lets `granted` alone decide its right-hand side: a check mark
 * when true, the action buttons when false. It keeps no state of its own, so a click only calls
 * back to the parent, and the row changes when the parent renders it again with a new `granted`.
 */
import type { ReactNode } from 'react';
import { Check, Settings } from 'lucide-react';
import { Button } from '../ui/button';
import { cn } from '../lib/utils';

export interface PermissionCardProps {
  icon: ReactNode;
  title: string;
  description: string;
  /**
   * Wins over the callbacks: once true, neither button is drawn, even if both actions are passed.
   */
  granted: boolean;
  onRequest: () => void;
  buttonText: string;
  /**
   * Leaving this out removes the second button, and `openSettingsText` then has no effect. It is
   * offered beside the request, not instead of it.
   */
  onOpenSettings?: () => void;
  openSettingsText?: string;
}

/** One permission: what it is for and, until it is granted, how to grant it. */
export function PermissionCard({ icon, title, description, granted, onRequest, buttonText, onOpenSettings, openSettingsText = 'Open Settings' }: PermissionCardProps) {
  return (
    <div
      className={cn('flex items-center gap-4 rounded-xl border p-4 transition-colors', granted ? 'border-emerald-200 bg-emerald-50/60' : 'border-neutral-200 bg-white')}
      data-permission-card={title}
      data-granted={granted}
    >
      <span className={cn('flex h-10 w-10 shrink-0 items-center justify-center rounded-xl', granted ? 'bg-emerald-100 text-emerald-700' : 'bg-indigo-50 text-indigo-600')}>
        {icon}
      </span>
      <div className="min-w-0 flex-1">
        <h3 className="text-sm font-semibold text-neutral-900">{title}</h3>
        <p className="mt-0.5 text-xs text-neutral-500">{description}</p>
      </div>
      {granted ? (
        <span className="flex h-8 w-8 items-center justify-center rounded-full bg-emerald-500 text-white" aria-label="Granted" role="img">
          <Check className="h-4.5 w-4.5" aria-hidden="true" />
        </span>
      ) : (
        <div className="flex shrink-0 items-center gap-2">
          <Button size="sm" onClick={() => onRequest()}>
            {buttonText}
          </Button>
          {onOpenSettings && (
            <Button size="sm" variant="outline" onClick={() => onOpenSettings()}>
              <Settings className="h-3.5 w-3.5" aria-hidden="true" />
              {openSettingsText}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}

export default PermissionCard;
