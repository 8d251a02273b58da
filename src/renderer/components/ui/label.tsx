/*
 * A styled native label; the caller ties it to a field with htmlFor or by nesting.
 */
import { forwardRef, type LabelHTMLAttributes } from 'react';
import { cn } from '../lib/utils';

export const Label = forwardRef<HTMLLabelElement, LabelHTMLAttributes<HTMLLabelElement>>(({ className, ...props }, ref) => (
  <label ref={ref} className={cn('text-sm leading-none font-medium text-neutral-800', className)} {...props} />
));
Label.displayName = 'Label';
