/*
 * Turns a list of steps and one index into a row of circles joined by lines. Each step's state
 * comes from comparing its position with `currentStep`, and the line after a step is coloured by
 * the same comparison, so the two can't disagree. Nothing is stored: moving the wizard means
 * rendering with another index.
 */
import { Fragment, type ComponentType } from 'react';
import { Check } from 'lucide-react';
import { cn } from '../lib/utils';

export interface ProgressStep {
  /**
   * Also serves as the React key, so titles must be unique within one list.
   */
  title: string;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
}

export interface StepProgressProps {
  steps: readonly ProgressStep[];
  /**
   * Counts from zero. A value equal to the number of steps shows them all as done and none as
   * current.
   */
  currentStep: number;
}

/** Where the user is among the wizard's steps: done ones in green, the current one in blue. */
export function StepProgress({ steps, currentStep }: StepProgressProps) {
  return (
    <ol className="flex w-full items-center" aria-label="Setup progress">
      {steps.map((step, index) => {
        // With five steps and `currentStep` 2, indexes 0 and 1 are done, 2 is current, and 3 and 4
        // are still to do.
        const state = index < currentStep ? 'done' : index === currentStep ? 'current' : 'todo';
        // JSX takes a lowercase tag for an HTML element, so the component needs a capitalised name
        // here.
        const Icon = step.icon;
        return (
          <Fragment key={step.title}>
            <li className="flex min-w-0 shrink-0 items-center gap-2" data-step-state={state} aria-current={state === 'current' ? 'step' : undefined}>
              <span
                className={cn(
                  'flex h-8 w-8 shrink-0 items-center justify-center rounded-full transition-colors',
                  state === 'done' && 'bg-emerald-500 text-white',
                  state === 'current' && 'bg-indigo-600 text-white ring-4 ring-indigo-100',
                  state === 'todo' && 'bg-neutral-200 text-neutral-500',
                )}
              >
                {state === 'done' ? <Check className="h-4 w-4" aria-hidden={true} /> : <Icon className="h-4 w-4" aria-hidden={true} />}
              </span>
              <span
                className={cn(
                  'hidden max-w-32 truncate text-sm font-medium md:inline',
                  state === 'done' && 'text-emerald-600',
                  state === 'current' && 'text-indigo-600',
                  state === 'todo' && 'text-neutral-400',
                )}
              >
                {step.title}
              </span>
            </li>
            {index < steps.length - 1 && (
              <li
                aria-hidden="true"
                data-step-line={index < currentStep ? 'done' : 'todo'}
                className={cn('mx-3 h-0.5 min-w-4 flex-1 rounded-full', index < currentStep ? 'bg-emerald-500' : 'bg-neutral-200')}
              />
            )}
          </Fragment>
        );
      })}
    </ol>
  );
}

export default StepProgress;
