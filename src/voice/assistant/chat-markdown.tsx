import { memo, useMemo, type MouseEvent } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { CHAT_REPLY_MAX_CHARS } from '../../core/gateway-client';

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

const SHOWN_IN_PART = '\n\n（回复太长，后面的内容没有显示）';

/** Characters of a message read as Markdown; what follows them is shown as plain text. */
export const MARKDOWN_MAX_CHARS = 2_000;
/** Lists and quotes one line may open, and the indentation it keeps. */
export const MARKDOWN_MAX_DEPTH = 8;
const MAX_INDENT = 12;
/** Emphasis, code and link marks read as such; from the line that passes them on, the text is plain. */
export const MARKDOWN_MAX_MARKS = 256;

const CONTAINERS = /^(?:[ \t]*(?:>|[-*+](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?)+/;
const CONTAINER = /[ \t]*(?:>|[-*+]|\d{1,9}[.)])[ \t]?/g;
const MARKS = /[*_~`[\]\\]/g;

/** One line with at most `MARKDOWN_MAX_DEPTH` lists and quotes opened, and its indentation bounded. */
function boundLine(line: string): string {
  let i = 0;
  while (i < line.length && (line[i] === ' ' || line[i] === '\t')) i++;
  if (i > MAX_INDENT) line = ' '.repeat(MAX_INDENT) + line.slice(i);
  const prefix = CONTAINERS.exec(line)?.[0];
  if (!prefix) return line;
  const markers = prefix.match(CONTAINER) ?? [];
  if (markers.length <= MARKDOWN_MAX_DEPTH && prefix.length <= MAX_INDENT + 4 * MARKDOWN_MAX_DEPTH) return line;
  const kept = markers.slice(0, MARKDOWN_MAX_DEPTH).map((m) => m.replace(/^[ \t]+/, (ws) => ' '.repeat(Math.min(ws.length, 3))));
  return kept.join('') + line.slice(prefix.length);
}

/**
 * The part of a message given to the Markdown parser and the plain rest. The parser's cost grows with the text and
 * faster still with deep nesting and many emphasis marks (a reply of "*a" repeated froze the page for seconds), so
 * all three are bounded before it runs.
 */
export function boundMarkdown(text: string): { markdown: string; rest: string } {
  // A stored message may come from before replies were capped: it is shown as long as a reply may be.
  if (text.length > CHAT_REPLY_MAX_CHARS) text = text.slice(0, CHAT_REPLY_MAX_CHARS) + SHOWN_IN_PART;
  const head = text.slice(0, MARKDOWN_MAX_CHARS);
  const lines = head.split('\n');
  let marks = 0;
  let at = 0;
  const kept: string[] = [];
  for (const line of lines) {
    marks += line.match(MARKS)?.length ?? 0;
    if (marks > MARKDOWN_MAX_MARKS) return { markdown: kept.join('\n'), rest: text.slice(at) };
    kept.push(boundLine(line));
    at += line.length + 1;
  }
  return { markdown: kept.join('\n'), rest: text.slice(head.length) };
}

/** A message's text as Markdown: raw HTML is dropped, not rendered. Parsed once for each text. */
export const ChatMarkdown = memo(function ChatMarkdown({ text }: { text: string }) {
  const { markdown, rest } = useMemo(() => boundMarkdown(text), [text]);
  return (
    <>
      <Markdown skipHtml urlTransform={safeLinkUrl} components={components}>
        {markdown}
      </Markdown>
      {rest && <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{rest}</p>}
    </>
  );
});
