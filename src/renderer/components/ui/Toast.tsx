/*
 * Keeps a list of short notices and draws them in a corner of the window. The provider owns the
 * list and shares two functions through context; components reach them with a hook. Raising a
 * toast appends it under a fresh id and, for a positive duration, starts a timer that dismisses
 * that id. The close button uses the same dismissal, and each change to the list redraws the
 * viewport beside the provider's children.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { cva } from 'class-variance-authority';
import { X } from 'lucide-react';
import { cn } from '../lib/utils';

export type ToastVariant = 'default' | 'destructive' | 'success';

export interface ToastOptions {
  title?: string;
  description?: string;
  action?: ReactNode;
  variant?: ToastVariant;
  /** Milliseconds; absent means 3500, 0 or less keeps the toast until it is closed. */
  duration?: number | null;
}

export interface Toast extends ToastOptions {
  id: string;
}

/**
 * The id returned by toast is what dismiss takes to remove that one; without an id, dismiss
 * removes the newest.
 */
interface ToastContextValue {
  toast: (options: ToastOptions) => string;
  dismiss: (id?: string) => void;
}

export const DEFAULT_TOAST_DURATION_MS = 3500;

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * Draws random bytes and maps each accepted one to a character by its remainder: 40 gives 40 % 36
 * = 4, the character 4, and 251 gives 35, the letter z.
 */
function newToastId(): string {
  let id = '';
  const bytes = new Uint8Array(16);
  // One draw of 16 bytes usually suffices, but rejected bytes can leave fewer than nine
  // characters, so it draws again until the id is full.
  while (id.length < 9) {
    globalThis.crypto.getRandomValues(bytes);
    // 252 is the largest multiple of 36 below 256; higher bytes would favour the first letters.
    for (const byte of bytes) if (byte < 252 && id.length < 9) id += ID_ALPHABET[byte % 36];
  }
  return id;
}

/**
 * The null default is how the hooks tell that no provider is mounted above.
 */
const ToastContext = createContext<ToastContextValue | null>(null);

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toasts, setToasts] = useState<Toast[]>([]);

  const dismiss = useCallback((id?: string) => {
    // Works on the current list rather than a captured one, so late timers and several calls in
    // one batch each see the latest state. Returning the same array when there is nothing to
    // remove leaves the state unchanged.
    setToasts((list) => {
      if (id) return list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : list;
      return list.length > 0 ? list.slice(0, -1) : list;
    });
  }, []);

  const toast = useCallback(
    (options: ToastOptions) => {
      const id = newToastId();
      // The id comes after the spread, so nothing in the options can override it.
      setToasts((list) => [...list, { ...options, id }]);
      // Only null and undefined fall back to the default; 0 passes through and starts no timer
      // below.
      const duration = options.duration ?? DEFAULT_TOAST_DURATION_MS;
      // Closing by hand does not cancel this timer. It fires later with an id no longer in the
      // list, which changes nothing.
      if (duration > 0) setTimeout(() => dismiss(id), duration);
      return id;
    },
    [dismiss],
  );

  // Both functions are stable, so the value stays the same object when the list changes and
  // context readers are not redrawn for each toast.
  const value = useMemo(() => ({ toast, dismiss }), [toast, dismiss]);

  return (
    <ToastContext.Provider value={value}>
      {children}
      <ToastViewport toasts={toasts} onDismiss={dismiss} />
    </ToastContext.Provider>
  );
}

/** The window's toasts where a provider is mounted; holders that also run outside one use this. */
export function useToastIfProvided(): ToastContextValue | null {
  return useContext(ToastContext);
}

export function useToast(): ToastContextValue {
  const context = useContext(ToastContext);
  // Fails at the first render outside a provider instead of dropping toasts silently.
  if (!context) throw new Error('useToast must be used inside a ToastProvider');
  return context;
}

/**
 * Draws the list in order, oldest on top, and nothing at all when it is empty. The column is
 * capped at the window height less 2rem and scrolls beyond that.
 */
export function ToastViewport({ toasts, onDismiss }: { toasts: Toast[]; onDismiss: (id: string) => void }) {
  if (toasts.length === 0) return null;
  return (
    <div
      className="fixed right-4 bottom-4 z-[100] flex max-h-[calc(100vh-2rem)] w-[calc(100vw-2rem)] max-w-sm flex-col gap-2 overflow-y-auto"
      role="region"
      aria-label="Notifications"
    >
      {toasts.map((t) => (
        <ToastItem key={t.id} title={t.title} description={t.description} action={t.action} variant={t.variant} onClose={() => onDismiss(t.id)} />
      ))}
    </div>
  );
}

const toastBox = cva('relative flex w-full shrink-0 items-start justify-between gap-3 rounded-lg border p-4 pr-8 shadow-lg transition-all duration-300', {
  variants: {
    variant: {
      default: 'border-neutral-200 bg-white text-neutral-900',
      destructive: 'border-red-600 bg-red-600 text-white',
      success: 'border-green-600 bg-green-600 text-white',
    },
  },
  defaultVariants: { variant: 'default' },
});

/**
 * The Record type requires a tint for each variant, so a new ToastVariant does not compile until
 * it is given one here.
 */
const closeTint: Record<ToastVariant, string> = {
  default: 'text-neutral-500 hover:text-neutral-900',
  destructive: 'text-red-100 hover:text-white',
  success: 'text-green-100 hover:text-white',
};

export interface ToastItemProps {
  title?: string;
  description?: string;
  action?: ReactNode;
  variant?: ToastVariant;
  onClose?: () => void;
}

/**
 * Title, description and close button are each left out when not supplied; the box keeps right
 * padding for the absolutely placed button either way.
 */
export function ToastItem({ title, description, action, variant = 'default', onClose }: ToastItemProps) {
  return (
    <div className={toastBox({ variant })} role="status" data-variant={variant}>
      {/* Breaks anywhere: an error's long path or address has no spaces to wrap at. */}
      <div className="grid min-w-0 gap-1 wrap-anywhere">
        {title ? <div className="text-sm font-medium">{title}</div> : null}
        {description ? <div className="text-sm opacity-90">{description}</div> : null}
      </div>
      {action}
      {onClose ? (
        <button type="button" onClick={onClose} aria-label="Close" className={cn('absolute top-2 right-2 rounded-md p-1', closeTint[variant])}>
          <X className="h-4 w-4" aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}
