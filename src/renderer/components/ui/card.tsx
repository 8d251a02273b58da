/*
 * Provides the pieces of a bordered card as plain styled elements. They share no state or context,
 * so the caller chooses which to use and nests them in order, and each passes its attributes
 * through.
 */
import type { HTMLAttributes } from 'react';
import { cn } from '../lib/utils';

export const Card = ({ className, ...props }: HTMLAttributes<HTMLDivElement>) => (
  <div className={cn('rounded-lg border border-neutral-200 bg-white text-neutral-900 shadow-sm', className)} {...props} />
);
export const CardHeader = ({ className, ...props }: HTMLAttributes<HTMLDivElement>) => (
  <div className={cn('flex flex-col space-y-1.5 p-6', className)} {...props} />
);
export const CardTitle = ({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) => (
  <h3 className={cn('text-lg leading-none font-semibold', className)} {...props} />
);
export const CardDescription = ({ className, ...props }: HTMLAttributes<HTMLParagraphElement>) => (
  <p className={cn('text-sm text-neutral-600', className)} {...props} />
);
/**
 * No top padding, because the header above already ends with its own; used without a header, the
 * content touches the card's top edge.
 */
export const CardContent = ({ className, ...props }: HTMLAttributes<HTMLDivElement>) => <div className={cn('p-6 pt-0', className)} {...props} />;
export const CardFooter = ({ className, ...props }: HTMLAttributes<HTMLDivElement>) => (
  <div className={cn('flex items-center p-6 pt-0', className)} {...props} />
);
