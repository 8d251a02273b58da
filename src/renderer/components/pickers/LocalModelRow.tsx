// One downloadable model: name and badges, details, and the action that fits its state.

import type { ReactNode } from 'react';
import { AlertTriangle, Check, Download, RotateCw, Trash2, X } from 'lucide-react';
import { cn } from '../lib/utils';
import { Button } from '../ui/button';
import type { ModelPickerStyles } from './colors';
import { ProviderIcon } from './ProviderIcon';

export interface LocalModelRowProps {
  modelId: string;
  provider: string;
  name: string;
  details: ReactNode;
  selected: boolean;
  recommended?: boolean;
  downloaded: boolean;
  /** Its file is on disk but not whole: it can only be downloaded again. */
  broken?: boolean;
  /** This very model is being downloaded. */
  downloading: boolean;
  cancelling: boolean;
  styles: ModelPickerStyles;
  onSelect: () => void;
  onDownload: () => void;
  onCancel: () => void;
  onDelete: () => void;
}

const PILL = 'inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-[11px] font-semibold leading-4';

export function DownloadedBadge({ styles }: { styles: ModelPickerStyles }) {
  return (
    <span className={cn(PILL, styles.badges.downloaded)}>
      <Check className="h-3 w-3" aria-hidden="true" />
      Downloaded
    </span>
  );
}

/** Beside the size of a model whose file is on disk but not whole. */
export function BrokenBadge() {
  return (
    <span className={cn(PILL, 'bg-red-50 text-red-700 ring-1 ring-inset ring-red-600/20')} title="The model file on disk is incomplete or damaged">
      <AlertTriangle className="h-3 w-3" aria-hidden="true" />
      Broken
    </span>
  );
}

export function LocalModelRow(props: LocalModelRowProps) {
  const { styles } = props;
  let actions: ReactNode;
  if (props.downloaded) {
    actions = (
      <>
        {!props.selected ? (
          <Button size="sm" className={styles.buttons.select} onClick={props.onSelect}>
            Select
          </Button>
        ) : null}
        <Button size="sm" className={styles.buttons.delete} onClick={props.onDelete}>
          <Trash2 className="h-3.5 w-3.5" aria-hidden="true" />
          Delete
        </Button>
      </>
    );
  } else if (props.downloading) {
    actions = (
      <Button size="sm" variant="destructive" onClick={props.onCancel} disabled={props.cancelling}>
        <X className="h-3.5 w-3.5" aria-hidden="true" />
        {props.cancelling ? '...' : 'Cancel'}
      </Button>
    );
  } else if (props.broken) {
    // The new download replaces the broken file.
    actions = (
      <Button size="sm" className={styles.buttons.download} onClick={props.onDownload}>
        <RotateCw className="h-3.5 w-3.5" aria-hidden="true" />
        Download again
      </Button>
    );
  } else {
    actions = (
      <Button size="sm" className={styles.buttons.download} onClick={props.onDownload}>
        <Download className="h-3.5 w-3.5" aria-hidden="true" />
        Download
      </Button>
    );
  }
  return (
    <div
      data-model={props.modelId}
      data-broken={props.broken && !props.downloaded ? 'true' : undefined}
      className={cn(
        'flex items-center justify-between gap-4 rounded-xl border px-4 py-3 transition-all',
        props.selected ? styles.modelCard.selected : styles.modelCard.default,
      )}
    >
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <ProviderIcon provider={props.provider} className="h-4 w-4" />
          <span className="text-sm font-semibold text-neutral-900">{props.name}</span>
          {props.selected ? <span className={cn(PILL, styles.badges.selected)}>✓ Selected</span> : null}
          {props.recommended ? <span className={cn(PILL, styles.badges.recommended)}>Recommended</span> : null}
        </div>
        <div className="mt-1 flex flex-wrap items-center gap-x-2 gap-y-1 text-xs text-neutral-500">{props.details}</div>
      </div>
      <div className="flex shrink-0 items-center gap-2">{actions}</div>
    </div>
  );
}
