import { useRef, type CSSProperties } from 'react';
import { clamp, useElementWidth } from './measure';

/**
 * The size auto-fit gives a text: its style size s (24 without one) while the text fits one line of width w;
 * beyond that w ÷ character count, kept between 24 and s (auto-fit never goes below 24).
 */
export function fitTextFontSize(text: string, styleSize: number | undefined, width: number): number {
  const s = styleSize ?? 24;
  const count = text.length;
  if (count === 0 || !Number.isFinite(width) || count * s <= width) return s;
  return Math.min(s, clamp((s * width) / (count * s), 24, s));
}

export interface FitTextProps {
  text: string;
  style?: CSSProperties;
  maxLines?: number;
  align?: CSSProperties['textAlign'];
  autoFit?: boolean;
}

export function FitText({ text, style, maxLines, align = 'center', autoFit = false }: FitTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const styleSize = typeof style?.fontSize === 'number' ? style.fontSize : undefined;
  const fontSize = autoFit ? fitTextFontSize(text, styleSize, width) : style?.fontSize;
  const lines: CSSProperties =
    maxLines !== undefined
      ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }
      : { overflow: 'hidden' };
  return (
    <div ref={box} style={{ ...style, ...lines, fontSize, textAlign: align, overflowWrap: 'anywhere' }}>
      {text}
    </div>
  );
}
