/*
 * Draws a controlled dialog split into a list of section buttons and a pane for whatever the
 * parent passes as children. It holds no state: the parent owns both the open flag and the active
 * section, hears of each requested change through a callback, and must pass new props before
 * anything on screen moves. Radix supplies the portal and the closing by Escape, outside click or
 * corner button, which all arrive at onOpenChange.
 */
import type { ComponentType, ReactNode } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { cn } from '../lib/utils';

export interface SidebarItem {
  /**
   * Must be unique in the list: it serves as the React key, is compared with activeSection and is
   * what onSectionChange receives.
   */
  id: string;
  label: string;
  icon: ComponentType<{ className?: string }>;
}

export interface SidebarModalProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: string;
  sidebarItems: readonly SidebarItem[];
  /**
   * When no item has this id, no button is highlighted or gets aria-current; the children are
   * shown regardless.
   */
  activeSection: string;
  onSectionChange: (id: string) => void;
  children?: ReactNode;
  /**
   * Goes straight into an inline style, so a CSS width in any unit works. With the default 18rem
   * and the panel's 64rem cap, at most about 46rem is left for the content pane.
   */
  sidebarWidth?: string;
}

/** A titled modal with a section sidebar and a content pane that scrolls on its own. */
export function SidebarModal({ open, onOpenChange, title, sidebarItems, activeSection, onSectionChange, children, sidebarWidth = '18rem' }: SidebarModalProps) {
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="fixed inset-0 z-40 bg-black/50" />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          // Escape inside a running hotkey capture only ends that capture.
          onEscapeKeyDown={(event) => {
            // Radix closes the dialog on Escape unless this event is default-prevented. closest
            // also matches the target itself, so focus on the marked element or inside it keeps
            // the dialog open. The instanceof test is there because an event target need not be an
            // Element and may lack closest.
            if (event.target instanceof Element && event.target.closest('[data-capturing]')) event.preventDefault();
          }}
          className="fixed top-1/2 left-1/2 z-40 flex h-[90vh] w-[90vw] max-w-[64rem] -translate-x-1/2 -translate-y-1/2 overflow-hidden rounded-xl border border-neutral-200 bg-white text-neutral-900 shadow-2xl"
          data-settings-modal=""
        >
          <nav className="flex shrink-0 flex-col border-r border-neutral-200 bg-neutral-50 p-4" style={{ width: sidebarWidth }}>
            <DialogPrimitive.Title className="mb-4 px-2 text-lg font-semibold">{title}</DialogPrimitive.Title>
            <div className="flex flex-col gap-1">
              {sidebarItems.map(({ id, label, icon: Icon }) => (
                <button
                  key={id}
                  type="button"
                  aria-current={id === activeSection ? 'page' : undefined}
                  onClick={() => onSectionChange(id)}
                  className={cn(
                    'flex items-center gap-3 rounded-lg px-3 py-2 text-left text-sm font-medium transition-colors',
                    id === activeSection ? 'bg-indigo-600 text-white shadow-sm' : 'text-neutral-700 hover:bg-neutral-200/70',
                  )}
                >
                  <Icon className="h-4 w-4 shrink-0" />
                  {label}
                </button>
              ))}
            </div>
          </nav>
          <div className="min-w-0 flex-1 overflow-y-auto" data-settings-content="">
            <div className="max-w-[48rem] p-8">{children}</div>
          </div>
          <DialogPrimitive.Close
            aria-label="Close"
            className="absolute top-3 right-3 inline-flex h-8 w-8 items-center justify-center rounded-full bg-neutral-100 text-neutral-600 transition-colors hover:bg-neutral-200"
          >
            <X className="h-4 w-4" aria-hidden="true" />
          </DialogPrimitive.Close>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

export default SidebarModal;
