/*
 * Shows a running download as a line of figures and a bar, both taken from one progress object.
 * The bar is kept within its track, while the figures show the reported percentage.
 */
import { roundHalfUp } from '../../utils/formatBytes';
import { formatETA, type DownloadProgress } from '../../hooks/useModelDownload';
import type { ModelPickerStyles } from './colors';

export interface DownloadProgressBarProps {
  modelName: string;
  progress: DownloadProgress;
  styles: ModelPickerStyles;
}

export function DownloadProgressBar({ modelName, progress, styles }: DownloadProgressBarProps) {
  // NaN would pass through the clamping below and end up as "NaN%" in the text and the width.
  const percentage = Number.isFinite(progress.percentage) ? progress.percentage : 0;
  let figures = `${roundHalfUp(percentage, 0)}%`;
  // A missing or zero speed is left out. A speed of 12 reads "12.0 MB/s".
  if (progress.speed) figures += ` • ${roundHalfUp(progress.speed, 1).toFixed(1)} MB/s`;
  if (progress.eta) figures += ` • ETA: ${formatETA(progress.eta)}`;
  // A percentage of 104 fills the bar to 100, and -3 leaves it empty.
  const width = Math.min(100, Math.max(0, percentage));
  return (
    <div className={styles.progress} data-testid="download-progress">
      <div className="mb-2 flex items-center justify-between gap-3">
        <span className={styles.progressText}>Downloading {modelName}...</span>
        <span className={`${styles.progressText} tabular-nums`}>{figures}</span>
      </div>
      <div
        className={styles.progressBar}
        role="progressbar"
        aria-label={`Downloading ${modelName}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(width)}
      >
        <div className={styles.progressFill} style={{ width: `${width}%` }} />
      </div>
    </div>
  );
}
