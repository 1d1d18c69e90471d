/*
 * Drawing parts of the family home: the bottom tab bar and the square tiles of the workbench grid.
 * The bar holds no state; it is told the current index and reports taps by index. A tile computes
 * its sizes from its cell and the user's text scale through a pure function, which can be checked
 * without drawing.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { cardShadow } from '../../components/palette';
import { useTextScale } from '../../core/display-notifiers';
import { screenText, tint } from '../screen-colours';

export interface HomeTab {
  icon: ReactNode;
  activeIcon: ReactNode;
  label: string;
}

/**
 * The family home's three-tab bar. Selected items are orange, the others grey, both in the shades that read on
 * the bar; the label keeps its size whatever the text scale.
 */
export function FamilyTabBar({ tabs, current, onTap }: { tabs: readonly HomeTab[]; current: number; onTap: (index: number) => void }) {
  return (
    <Box
      component="nav"
      aria-label="首页导航"
      sx={{
        flex: 'none',
        display: 'flex',
        background: '#FFFDF7',
        boxShadow: '0px -4px 12px 0px rgba(0, 0, 0, 0.05)',
        pt: '8px',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)',
        pl: 'env(safe-area-inset-left, 0px)',
        pr: 'env(safe-area-inset-right, 0px)',
      }}
    >
      {tabs.map((t, i) => {
        // Selection goes by position, so the caller's index must refer to this same array.
        const selected = i === current;
        const colour = selected ? screenText.orange : screenText.muted;
        return (
          <ButtonBase
            key={t.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(i)}
            sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px', color: colour, '& svg': { fontSize: 32 } }}
          >
            {selected ? t.activeIcon : t.icon}
            <Box
              component="span"
              sx={{ fontSize: 14, fontWeight: selected ? 700 : 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}
            >
              {t.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Sizes of a square feature tile for the cell it is given. */
export interface TileLayout {
  iconBox: number;
  iconSize: number;
  /**
   * A quarter of the icon box, so the corners keep their proportion as the box grows.
   */
  iconRadius: number;
  gap: number;
  /**
   * Lines the label may take before it is cut off.
   */
  maxLines: number;
  labelSize: number;
}

/**
 * Sizes are in pixels. The label follows the height with a minimum of 14, but the cap of 18 times
 * the text scale is applied last and wins: at a height of 157.4 the height allows 23.6, so scale 1
 * gives 18 and scale 1.25 gives 22.5, while a scale of 0.7 gives 12.6, below the minimum.
 */
export function tileLayout(width: number, height: number, textScale: number): TileLayout {
  const s = Math.min(width, height);
  // 44 percent of the shorter side, held between 38 and 58: a side of 100 gives 44, a side of 67
  // would give 29.5 and is raised to 38.
  const iconBox = Math.min(58, Math.max(38, s * 0.44));
  // Decided by height alone, because gap and label lines stack vertically.
  const compact = height < 120;
  return {
    iconBox,
    iconSize: iconBox * 0.62,
    iconRadius: iconBox * 0.25,
    gap: compact ? 6 : 10,
    maxLines: compact ? 2 : 3,
    labelSize: Math.min(textScale * 18, Math.max(14, height * 0.15)),
  };
}

/** One tile of the workbench grid, drawn for a cell of the given size. */
export function WorkbenchTile({
  icon,
  label,
  colour,
  onTap,
  width,
  height,
}: {
  /**
   * A function and not a finished element, because the icon's size is known only after the layout
   * is computed here.
   */
  icon: (size: number) => ReactNode;
  label: string;
  /**
   * Used at full strength for the icon and, through tint, for the box behind it.
   */
  colour: string;
  onTap: () => void;
  /**
   * Width and height feed the size computation only. The button itself fills its parent, so the
   * parent must really have these dimensions or the contents will not fit the tile.
   */
  width: number;
  height: number;
}) {
  const scale = useTextScale();
  const l = tileLayout(width, height, scale);
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        alignItems: 'center',
        gap: `${l.gap}px`,
        p: '8px 6px',
        background: '#FFFDF7',
        borderRadius: '28px',
        boxShadow: cardShadow,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: l.iconBox,
          height: l.iconBox,
          flex: 'none',
          borderRadius: `${l.iconRadius}px`,
          background: tint(colour, 0.15),
          color: colour,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon(l.iconSize)}
      </Box>
      <Box
        component="span"
        sx={{
          fontSize: l.labelSize,
          fontWeight: 700,
          color: 'rgba(43, 26, 11, 0.85)',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: l.maxLines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </Box>
    </ButtonBase>
  );
}
