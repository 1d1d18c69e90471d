/*
 * Draws a page's top bar: a back button, a one-line title and an optional trailing element. The
 * two side slots share one fixed width and the title takes the rest, which keeps it in the middle
 * whatever the sides hold. The title follows the user's text scale, and the back button runs the
 * caller's onBack or else the pop found through context.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useTextScale } from '../core/display-notifiers';
import { usePagePop } from './page-pop';
import { kitColors } from './palette';
import { ScaleDown } from './scale-down';

export interface ElderHeaderProps {
  title: string;
  showBack?: boolean;
  /**
   * Null and undefined count as absent. Another empty value such as false still counts as present
   * and widens both slots to 96.
   */
  trailing?: ReactNode;
  /** Replaces the default back (pop the current page). */
  onBack?: () => void;
}

/** The width each side slot reserves, so that the title stays centred. */
export function headerSlotWidth(hasTrailing: boolean): number {
  return hasTrailing ? 96 : 48;
}

export function ElderHeader({ title, showBack = true, trailing, onBack }: ElderHeaderProps) {
  const scale = useTextScale();
  // Read on each render even when onBack is given, because hooks may not be called conditionally.
  const pop = usePagePop();
  const slot = headerSlotWidth(trailing !== undefined && trailing !== null);
  return (
    <header
      style={{ display: 'flex', alignItems: 'center', background: kitColors.pageBackground, minHeight: 56 }}
    >
      <div data-testid="elder-header-left" style={{ width: slot, flex: 'none', display: 'flex', justifyContent: 'flex-start' }}>
        {showBack && (
          <IconButton aria-label="返回" onClick={() => (onBack ? onBack() : pop())} sx={{ padding: '12px' }}>
            <ChevronLeft sx={{ fontSize: 28, color: kitColors.title }} />
          </IconButton>
        )}
      </div>
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          fontSize: 32 * scale,
          fontWeight: 800,
          color: kitColors.title,
          textAlign: 'center',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      <div data-testid="elder-header-right" style={{ width: slot, flex: 'none', minWidth: 0 }}>
        {trailing !== undefined && trailing !== null && <ScaleDown>{trailing}</ScaleDown>}
      </div>
    </header>
  );
}
