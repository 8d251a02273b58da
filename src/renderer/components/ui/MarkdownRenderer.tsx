/*
 * Turns a Markdown string into styled React elements. The component hands the text to
 * react-markdown, which draws each element through the table of overrides; the link override asks
 * a small URL check whether to draw an anchor or plain text. Nothing here keeps state, so the
 * output follows from the props alone.
 */
import ReactMarkdown, { type Components } from 'react-markdown';
import { cn } from '../lib/utils';

/**
 * True only for absolute http or https addresses. As a type guard it also narrows href to a string
 * for the anchor.
 */
function isWebAddress(href: string | undefined): href is string {
  if (!href) return false;
  try {
    // Without a base, URL throws on relative addresses such as a bare path or #top, so those end
    // in the catch and become plain text. The parsed protocol is lower case and keeps its colon,
    // so HTTPS in capitals still matches.
    const { protocol } = new URL(href);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Kept outside the component so the overrides keep their identity between renders. Most entries
 * take node out of the props, because it is the syntax tree node and not a DOM attribute, and pass
 * the rest on, children included.
 */
const components: Components = {
  h1: ({ node: _node, className, ...props }) => <h1 className={cn('mt-4 mb-2 text-xl font-bold first:mt-0', className)} {...props} />,
  h2: ({ node: _node, className, ...props }) => <h2 className={cn('mt-3 mb-2 text-lg font-semibold first:mt-0', className)} {...props} />,
  h3: ({ node: _node, className, ...props }) => <h3 className={cn('mt-3 mb-1 text-base font-semibold first:mt-0', className)} {...props} />,
  p: ({ node: _node, className, ...props }) => <p className={cn('mb-2 last:mb-0', className)} {...props} />,
  ul: ({ node: _node, className, ...props }) => <ul className={cn('mb-2 ml-5 list-disc space-y-1', className)} {...props} />,
  ol: ({ node: _node, className, ...props }) => <ol className={cn('mb-2 ml-5 list-decimal space-y-1', className)} {...props} />,
  // Release notes come from outside: only web addresses become links, and they never replace the page.
  a: ({ node: _node, href, children, className }) =>
    isWebAddress(href) ? (
      <a href={href} target="_blank" rel="noopener noreferrer" className={cn('underline', className)}>
        {children}
      </a>
    ) : (
      <span className={className}>{children}</span>
    ),
  code: ({ node: _node, className, ...props }) => <code className={cn('rounded bg-black/5 px-1 py-0.5 font-mono text-xs', className)} {...props} />,
  // Code inside a block also goes through the code override, so the child selectors here remove
  // its own tint and padding.
  pre: ({ node: _node, className, ...props }) => <pre className={cn('mb-2 overflow-x-auto rounded bg-black/5 p-2 font-mono text-xs [&>code]:bg-transparent [&>code]:p-0', className)} {...props} />,
  strong: ({ node: _node, className, ...props }) => <strong className={cn('font-semibold', className)} {...props} />,
  em: ({ node: _node, className, ...props }) => <em className={cn('italic', className)} {...props} />,
  blockquote: ({ node: _node, className, ...props }) => <blockquote className={cn('mb-2 border-l-2 border-neutral-300 pl-3 italic', className)} {...props} />,
  hr: ({ node: _node, className, ...props }) => <hr className={cn('my-3 border-neutral-200', className)} {...props} />,
};

export interface MarkdownRendererProps {
  content: string;
  className?: string;
}

export function MarkdownRenderer({ content, className }: MarkdownRendererProps) {
  if (!content) return null;
  return (
    <div className={cn('text-sm', className)}>
      <ReactMarkdown components={components}>{content}</ReactMarkdown>
    </div>
  );
}

export default MarkdownRenderer;
