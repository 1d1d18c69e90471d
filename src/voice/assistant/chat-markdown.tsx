import type { MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';

/** Only absolute http(s) addresses survive; anything else (scripts, data, relative paths, images) becomes "". */
export function safeLinkUrl(value: string, key: string): string {
  if (key !== 'href') return '';
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

const stop = (e: MouseEvent) => e.stopPropagation();

const components: Components = {
  // A link opens in a new tab on its own tap, never by the bubble's tap that reads the text aloud.
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer" onClick={stop} style={{ color: '#1F5FA8', textDecoration: 'underline' }}>
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  // No remote images: an image shows its description.
  img: ({ alt }) => (alt ? <span>{`[${alt}]`}</span> : null),
  strong: ({ children }) => <strong style={{ fontWeight: 800 }}>{children}</strong>,
  p: ({ children }) => <p style={{ margin: 0 }}>{children}</p>,
};

/** A message's text as Markdown: raw HTML is dropped, not rendered. */
export function ChatMarkdown({ text }: { text: string }) {
  return (
    <Markdown skipHtml urlTransform={safeLinkUrl} components={components}>
      {text}
    </Markdown>
  );
}
