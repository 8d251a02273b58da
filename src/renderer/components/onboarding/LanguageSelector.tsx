/*
 * Offers a language choice through a button that opens a search field with a list of matches below
 * it. The search text and the highlighted row are local state, while the chosen code belongs to
 * the owner and changes through onChange. The matches are worked out anew on each render and the
 * highlight is an index into them, so a new search text has to reset it. The button and the search
 * field share one key handler, which first looks at whether the list is open.
 */
import { useEffect, useId, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { ChevronDown, Search, X } from 'lucide-react';
import { cn } from '../lib/utils';
import { filterLanguages, getLanguageLabel } from '../../utils/languages';

export interface LanguageSelectorProps {
  value: string;
  onChange: (code: string) => void;
  className?: string;
  style?: CSSProperties;
}

/** A searchable drop-down list of the dictation languages, driven by mouse or keyboard. */
export function LanguageSelector({ value, onChange, className, style }: LanguageSelectorProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  // Counts rows of the filtered list, not of the full one. Closing does not reset it, so the list
  // reopens with the same index highlighted.
  const [highlight, setHighlight] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // Differs for each selector on the page, so that aria-controls points to its own list.
  const listId = useId();
  const filtered = filterLanguages(search);

  useEffect(() => {
    // The search field exists only while the list is open, so the focus has to wait until that
    // render is done.
    if (open) searchField.current?.focus();
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // The root holds the button as well as the list. Were the button outside it, a press there
    // would close the list here and the click that follows would open it again.
    const pressedOutside = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) {
        setOpen(false);
        setSearch('');
      }
    };
    document.addEventListener('mousedown', pressedOutside);
    return () => document.removeEventListener('mousedown', pressedOutside);
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // Scrolls no further than needed to show the highlighted row. The optional call covers
    // environments without scrollIntoView, such as jsdom.
    list.current?.querySelector<HTMLElement>('[data-highlighted="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [open, highlight]);

  const changeSearch = (text: string) => {
    setSearch(text);
    // The old index could lie past the end of a shorter list, where Enter would choose nothing.
    setHighlight(0);
  };

  // Also reports the code when it is the current one already; the owner has to cope with an
  // unchanged value.
  const choose = (code: string) => {
    onChange(code);
    setOpen(false);
    setSearch('');
  };

  const handleKeyDown = (event: KeyboardEvent) => {
    if (!open) {
      if (event.key === 'Enter' || event.key === ' ' || event.key === 'ArrowDown') {
        // Without this, Enter would also click the button, and that click would toggle the list
        // shut again.
        event.preventDefault();
        setOpen(true);
      }
      return;
    }
    const count = filtered.length;
    switch (event.key) {
      case 'ArrowDown':
        event.preventDefault();
        // Wraps from the last row to the first: with 58 rows, row 57 gives 58 >= 58 and so 0. The
        // comparison also brings an index past the end back to the top.
        if (count > 0) setHighlight((row) => (row + 1 >= count ? 0 : row + 1));
        break;
      case 'ArrowUp':
        event.preventDefault();
        // Row 0 wraps to the last row. The check on count keeps an empty list from setting the
        // highlight to -1.
        if (count > 0) setHighlight((row) => (row <= 0 ? count - 1 : row - 1));
        break;
      case 'Enter':
        event.preventDefault();
        // There is no entry here when nothing matches or the index lies past the end, and Enter
        // then leaves the list open.
        if (filtered[highlight]) choose(filtered[highlight].value);
        break;
      case 'Escape':
        event.preventDefault();
        // The list closes here, not the dialog or window the selector sits in.
        event.stopPropagation();
        setOpen(false);
        setSearch('');
        break;
      // Other keys keep their normal effect, so letters and spaces typed in the search field reach
      // it.
      default:
    }
  };

  // A click on the button toggles the list without touching the search text, so reopening shows
  // the same matches. Choosing, Escape and a press outside empty it.
  return (
    <div ref={root} className={cn('relative', className)} style={style} data-language-selector="">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={handleKeyDown}
        className={cn(
          'flex h-10 w-full items-center justify-between rounded-lg border bg-white px-3 text-left text-sm text-neutral-900 shadow-sm transition-colors',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-indigo-500',
          open ? 'border-indigo-400 ring-1 ring-indigo-200' : 'border-neutral-300 hover:border-neutral-400',
        )}
      >
        <span className="truncate">{getLanguageLabel(value)}</span>
        <ChevronDown className={cn('h-4 w-4 shrink-0 text-neutral-500 transition-transform', open && 'rotate-180')} aria-hidden="true" />
      </button>

      {open && (
        <div className="absolute z-50 mt-1.5 w-full overflow-hidden rounded-lg border border-neutral-200 bg-white shadow-lg">
          <div className="relative border-b border-neutral-100 p-2">
            <Search className="pointer-events-none absolute top-1/2 left-4.5 h-4 w-4 -translate-y-1/2 text-neutral-400" aria-hidden="true" />
            <input
              ref={searchField}
              type="text"
              value={search}
              placeholder="Search languages..."
              aria-label="Search languages"
              aria-controls={listId}
              onChange={(event) => changeSearch(event.target.value)}
              onKeyDown={handleKeyDown}
              className="h-9 w-full rounded-md border border-neutral-200 bg-neutral-50 pr-8 pl-8 text-sm text-neutral-900 placeholder:text-neutral-400 focus:border-indigo-400 focus:bg-white focus:outline-none"
            />
            {search && (
              <button
                type="button"
                aria-label="Clear search"
                onClick={() => {
                  changeSearch('');
                  // The clear button goes away together with the text, so the focus is handed back
                  // to the field for further typing.
                  searchField.current?.focus();
                }}
                className="absolute top-1/2 right-4 -translate-y-1/2 rounded p-0.5 text-neutral-400 hover:bg-neutral-100 hover:text-neutral-600"
              >
                <X className="h-3.5 w-3.5" aria-hidden="true" />
              </button>
            )}
          </div>
          {filtered.length === 0 ? (
            <p className="px-3 py-4 text-center text-sm text-neutral-500">No languages found</p>
          ) : (
            <ul ref={list} id={listId} role="listbox" aria-label="Languages" className="max-h-60 overflow-y-auto py-1">
              {filtered.map((option, index) => {
                // Selected follows the owner's value and highlighted follows the arrow keys, so
                // the two can be on different rows.
                const selected = option.value === value;
                // Cancelling mousedown on a row keeps the focus in the search field; the click
                // still arrives and makes the choice.
                return (
                  <li
                    key={option.value}
                    role="option"
                    aria-selected={selected}
                    data-highlighted={index === highlight}
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => choose(option.value)}
                    className={cn(
                      'flex cursor-pointer items-center justify-between px-3 py-2 text-sm',
                      index === highlight && 'bg-neutral-100',
                      selected ? 'font-medium text-indigo-600' : 'text-neutral-800',
                    )}
                  >
                    <span>{option.label}</span>
                    {selected && <span aria-hidden="true">✓</span>}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}

export default LanguageSelector;
