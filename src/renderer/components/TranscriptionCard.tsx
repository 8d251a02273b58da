/*
 * Shows one stored transcription as a row with its number, local time, text, and buttons to copy
 * or delete it. The card keeps no state: a click hands the text or the id to the parent's
 * callback, and the parent has to do the work and update the list. The time goes through
 * `formatTranscriptionTime`, which can also be used without the card.
 */
import { Copy, Trash2 } from 'lucide-react';
import { Button } from './ui/button';
import type { TranscriptionItem } from '../../common/types/records';

export interface TranscriptionCardProps {
  item: Pick<TranscriptionItem, 'id' | 'text' | 'timestamp'>;
  index: number;
  /**
   * The number shown is `total - index`, so rows count down: with 12 items, index 0 reads #12 and
   * index 11 reads #1.
   */
  total: number;
  onCopy: (text: string) => void;
  onDelete: (id: number) => void;
}

const TIME_FORMAT: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' };

/** The database writes UTC without a zone mark; shown in the user's own time zone. */
export function formatTranscriptionTime(timestamp: string): string {
  // Tolerates a value that is not a string at run time; null and undefined become empty text,
  // which then comes back unchanged.
  const text = typeof timestamp === 'string' ? timestamp : String(timestamp ?? '');
  // Without the mark, `Date` would read such a date and time as local. A time of 12:30:00 becomes
  // 12:30:00Z and shows as 02:30 PM for a user two hours ahead of UTC.
  const utc = text.endsWith('Z') ? text : `${text}Z`;
  const time = new Date(utc);
  // Text that is no valid date is shown as it was stored, without the added Z.
  if (Number.isNaN(time.getTime())) return text;
  return time.toLocaleString('en-US', TIME_FORMAT);
}

export function TranscriptionCard({ item, index, total, onCopy, onDelete }: TranscriptionCardProps) {
  return (
    <div className="group flex items-start gap-3 rounded-lg border border-neutral-200 bg-white p-3 shadow-sm transition-colors hover:border-neutral-300" data-transcription-id={item.id}>
      <div className="flex w-28 shrink-0 flex-col gap-0.5 pt-0.5 whitespace-nowrap">
        <span className="text-xs font-semibold text-indigo-600">#{total - index}</span>
        <span className="text-[11px] leading-tight text-neutral-500">{formatTranscriptionTime(item.timestamp)}</span>
      </div>
      <p className="min-w-0 flex-1 text-left text-sm leading-relaxed break-words whitespace-pre-wrap text-neutral-800" style={{ fontFamily: "'Noto Sans', system-ui, -apple-system, 'Segoe UI', sans-serif" }}>
        {item.text}
      </p>
      <div className="flex shrink-0 gap-1 opacity-70 transition-opacity group-hover:opacity-100">
        <Button variant="ghost" size="icon" className="h-8 w-8" title="Copy" aria-label="Copy transcription" onClick={() => onCopy(item.text)}>
          <Copy className="h-4 w-4" aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon"
          className="h-8 w-8 text-red-600 hover:bg-red-50 hover:text-red-700"
          title="Delete"
          aria-label="Delete transcription"
          onClick={() => onDelete(item.id)}
        >
          <Trash2 className="h-4 w-4" aria-hidden="true" />
        </Button>
      </div>
    </div>
  );
}

export default TranscriptionCard;
