/*
 * Draws a small pill-shaped label whose colours come from a variant table, with the remaining span
 * attributes passed through.
 */
import type { HTMLAttributes } from 'react';
import { cva, type VariantProps } from 'class-variance-authority';
import { cn } from '../lib/utils';

export const badgeVariants = cva('inline-flex items-center rounded-full border px-2.5 py-0.5 text-xs font-semibold', {
  variants: {
    variant: {
      default: 'border-transparent bg-indigo-600 text-white',
      secondary: 'border-transparent bg-neutral-100 text-neutral-800',
      destructive: 'border-transparent bg-red-600 text-white',
      success: 'border-transparent bg-green-600 text-white',
      outline: 'border-neutral-300 text-neutral-800',
    },
  },
  defaultVariants: { variant: 'default' },
});

/**
 * The variant names are derived from the table above, so an entry added there is accepted here
 * without another edit.
 */
export interface BadgeProps extends HTMLAttributes<HTMLSpanElement>, VariantProps<typeof badgeVariants> {}

export function Badge({ className, variant, ...props }: BadgeProps) {
  // variant is taken out of the props so that it selects classes and does not end up as an
  // attribute on the span.
  return <span className={cn(badgeVariants({ variant }), className)} {...props} />;
}
