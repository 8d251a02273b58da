// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkdownRenderer } from './MarkdownRenderer';

afterEach(cleanup);

describe('MarkdownRenderer', () => {
  it('opens web links in a new window without opener or referrer, and never makes other schemes links', () => {
    // Two web addresses and three other schemes, so the list below must hold exactly two links in
    // source order.
    const { container } = render(
      <MarkdownRenderer content={'[notes](https://example.test/notes) [local](http://127.0.0.1/x) [run](javascript:alert(1)) [mail](mailto:a@example.test) [file](file:///etc/passwd)'} />,
    );
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.test/notes', 'http://127.0.0.1/x']);
    for (const a of links) {
      expect(a.target).toBe('_blank');
      expect(a.rel).toBe('noopener noreferrer');
    }
    // A refused link still shows its label as plain text.
    expect(container.textContent).toContain('run');
  });

  it('leaves raw HTML as text and draws nothing for empty content', () => {
    const { container } = render(<MarkdownRenderer content={'# Title\n\n<img src=x onerror="alert(1)">'} />);
    // react-markdown does not turn raw HTML into elements by default, so the image tag never
    // reaches the DOM.
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('h1')?.textContent).toBe('Title');
    cleanup();
    // An empty container shows that even the styled wrapper is left out, not just its contents.
    expect(render(<MarkdownRenderer content="" />).container.innerHTML).toBe('');
  });
});
