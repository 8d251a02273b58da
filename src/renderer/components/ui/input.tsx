/*
 * A styled native input that forwards its ref and attributes, so it can be controlled or not.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { cn } from '../lib/utils';

/**
 * type is text unless given; the ref reaches the DOM element, for focusing or reading its value.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(({ className, type = 'text', ...props }, ref) => (
  <input
    ref={ref}
    type={type}
    className={cn(
      'flex h-9 w-full rounded-md border border-neutral-300 bg-white px-3 py-1 text-sm shadow-sm placeholder:text-neutral-400 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-500 disabled:cursor-not-allowed disabled:opacity-50',
      className,
    )}
    {...props}
  />
));
Input.displayName = 'Input';
