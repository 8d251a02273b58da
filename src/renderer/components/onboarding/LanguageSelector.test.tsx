// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_OPTIONS, filterLanguages, getLanguageLabel } from '../../utils/languages';
import { LanguageSelector } from './LanguageSelector';

// Unmounts the selector after each test, so that queries over the whole document find just the one
// under test.
afterEach(cleanup);

describe('language list', () => {
  it('starts with automatic detection, then 57 languages under distinct two-letter codes', () => {
    expect(LANGUAGE_OPTIONS).toHaveLength(58);
    expect(LANGUAGE_OPTIONS[0]).toEqual({ value: 'auto', label: 'Auto-detect' });
    // A code such as 'pt-BR' or an empty label would fail here.
    expect(LANGUAGE_OPTIONS.slice(1).every((option) => /^[a-z]{2}$/.test(option.value) && option.label)).toBe(true);
    // A Set drops duplicates, so a size of 58 proves that no code occurs twice. The selector uses
    // the codes as React keys and relies on that.
    expect(new Set(LANGUAGE_OPTIONS.map((option) => option.value)).size).toBe(58);
  });

  // Codes are matched exactly and an unknown one is its own label, which is why 'DE' does not
  // become German.
  it.each([
    ['de', 'German'],
    ['auto', 'Auto-detect'],
    ['xx', 'xx'],
    ['DE', 'DE'],
  ])('labels %s as %s', (code, label) => expect(getLanguageLabel(code)).toBe(label));

  // The search ignores case and also matches inside a label: 'de' finds Auto-detect, and 'ma'
  // finds German and Romanian. The order of the results is checked as well.
  it.each([
    ['de', ['Auto-detect', 'German']],
    ['DE', ['Auto-detect', 'German']],
    ['ma', ['German', 'Macedonian', 'Malay', 'Marathi', 'Maori', 'Romanian']],
    ['qqq', []],
  ])('a search for "%s" keeps %j', (search, labels) => expect(filterLanguages(search).map((option) => option.label)).toEqual(labels));
});

/**
 * Plays the owner: it keeps the value in state, so a choice shows up in the selector, and passes
 * each code to the test. The extra button is a place to press outside the selector.
 */
function Harness({ initial = 'en', onChange = () => undefined }: { initial?: string; onChange?: (code: string) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <div>
      <button type="button">elsewhere</button>
      <LanguageSelector
        value={value}
        onChange={(code) => {
          onChange(code);
          setValue(code);
        }}
      />
    </div>
  );
}

/**
 * Found by its attribute, because its text changes with the chosen language.
 */
const trigger = () => document.querySelector<HTMLButtonElement>('[aria-haspopup="listbox"]')!;
const searchBox = () => screen.getByPlaceholderText('Search languages...') as HTMLInputElement;
/**
 * Takes the first span of the row, which leaves out the check mark; undefined when no row is
 * highlighted.
 */
const highlighted = () => document.querySelector('[data-highlighted="true"] span')?.textContent;
const key = (target: Element, name: string) => fireEvent.keyDown(target, { key: name });

describe('LanguageSelector', () => {
  it('shows the current label, or the stored code itself with no row marked', () => {
    render(<Harness initial="xx" />);
    expect(trigger().textContent).toBe('xx');
    fireEvent.click(trigger());
    // No option has the value 'xx', so the list opens without a selected row.
    expect(screen.getAllByRole('option').filter((row) => row.getAttribute('aria-selected') === 'true')).toEqual([]);
  });

  it('opens on Enter with the focus in the search field; Enter then chooses the first row, whatever the value', () => {
    const onChange = vi.fn();
    render(<Harness initial="fr" onChange={onChange} />);
    key(trigger(), 'Enter');
    expect(document.activeElement).toBe(searchBox());
    // The highlight starts at row 0 and not at the current value, so Enter picks 'auto' although
    // 'fr' is set.
    key(searchBox(), 'Enter');
    expect(onChange).toHaveBeenCalledWith('auto');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    expect(trigger().textContent).toBe('Auto-detect');
  });

  it('keeps its highlight across closing and opening, wraps at both ends, and starts over when the search changes', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    // This press only opens the list; the next two move the highlight from row 0 to row 2, which
    // is Arabic.
    key(trigger(), 'ArrowDown');
    key(searchBox(), 'ArrowDown');
    key(searchBox(), 'ArrowDown');
    key(searchBox(), 'Enter');
    expect(onChange).toHaveBeenLastCalledWith('ar');
    // Choosing a row closes the list but leaves the highlight at row 2, so reopening finds Arabic
    // again.
    key(trigger(), ' ');
    expect(highlighted()).toBe('Arabic');
    key(searchBox(), 'Enter');
    expect(onChange).toHaveBeenLastCalledWith('ar');

    fireEvent.click(trigger());
    // Three steps up from row 2 go to 1, to 0 and then round to the last row, index 57.
    key(searchBox(), 'ArrowUp');
    key(searchBox(), 'ArrowUp');
    key(searchBox(), 'ArrowUp');
    expect(highlighted()).toBe('Welsh');
    key(searchBox(), 'ArrowDown');
    expect(highlighted()).toBe('Auto-detect');
    fireEvent.change(searchBox(), { target: { value: 'ma' } });
    // The new search has put the highlight back to row 0, so one step up wraps to the last of the
    // six matches.
    key(searchBox(), 'ArrowUp');
    expect(highlighted()).toBe('Romanian');
    // The highlight was at row 5, and this search leaves fewer rows than that; without a reset no
    // row would be highlighted.
    fireEvent.change(searchBox(), { target: { value: 'mal' } });
    expect(highlighted()).toBe('Malay');
    // Both calls came from Enter; moving the highlight and searching report nothing.
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('with no match says so and lets neither the arrows nor Enter choose anything', () => {
    const onChange = vi.fn();
    render(<Harness onChange={onChange} />);
    fireEvent.click(trigger());
    fireEvent.change(searchBox(), { target: { value: 'klingon' } });
    screen.getByText('No languages found');
    // With no rows, the arrow leaves the highlight where it is and Enter finds nothing at that
    // index.
    key(searchBox(), 'ArrowDown');
    key(searchBox(), 'Enter');
    expect(onChange).not.toHaveBeenCalled();
  });

  it('a click on the field keeps the search; Escape, a press outside and the clear button empty it', () => {
    render(<Harness />);
    fireEvent.click(trigger());
    fireEvent.change(searchBox(), { target: { value: 'sw' } });
    // Closes the list by its own button, the one way out that keeps the search text; the next
    // click opens it again.
    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(searchBox().value).toBe('sw');
    expect(screen.getAllByRole('option').map((row) => row.textContent)).toEqual(['Swahili', 'Swedish']);

    fireEvent.click(screen.getByLabelText('Clear search'));
    expect(searchBox().value).toBe('');
    expect(document.activeElement).toBe(searchBox());

    fireEvent.change(searchBox(), { target: { value: 'sw' } });
    key(searchBox(), 'Escape');
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(trigger());
    expect(searchBox().value).toBe('');

    fireEvent.change(searchBox(), { target: { value: 'sw' } });
    // The selector listens for mousedown on the document, and fireEvent.click would send no such
    // event.
    fireEvent.mouseDown(screen.getByText('elsewhere'));
    expect(trigger().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(trigger());
    expect(searchBox().value).toBe('');
  });

  it('a click on a row chooses it; the current row carries the check mark', () => {
    const onChange = vi.fn();
    render(<Harness initial="de" onChange={onChange} />);
    fireEvent.click(trigger());
    const current = screen.getByRole('option', { selected: true });
    // The check mark is hidden from assistive technology by aria-hidden, but textContent still
    // includes it.
    expect(current.textContent).toBe('German✓');
    fireEvent.click(screen.getByRole('option', { name: /Japanese/ }));
    expect(onChange).toHaveBeenCalledWith('ja');
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
