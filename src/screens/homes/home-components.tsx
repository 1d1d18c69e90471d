import type { ReactElement, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { AppCard } from '../../components/app-card';
import { clamp } from '../../components/measure';
import { cardShadow } from '../../components/palette';
import { useTextScale } from '../../core/display-notifiers';

/**
 * Text in the kit's accents is too light to read on the warm cards, so a text takes the darker shade of its
 * accent; icons and fills keep the accent itself.
 */
export const homeText = {
  title: '#2B1A0B',
  secondary: '#6E6258',
  muted: '#796F64',
  orange: '#AC5C00',
  green: '#3B7E1C',
  red: '#B3261E',
  purple: '#6F47C2',
} as const;

/** An accent at an opacity (0..1), as an 8-digit hex colour. */
export function tint(hex: string, opacity: number): string {
  return hex + Math.round(opacity * 255).toString(16).padStart(2, '0').toUpperCase();
}

export interface BottomNavItem {
  icon: ReactElement;
  activeIcon: ReactElement;
  label: string;
}

/** The three-tab bar of both homes; it reports every tap, also on the current item. */
export function BottomNavBar({ currentIndex, onTap, items }: { currentIndex: number; onTap: (index: number) => void; items: readonly BottomNavItem[] }) {
  return (
    <nav
      style={{
        display: 'flex',
        background: '#FFFDF7',
        boxShadow: '0px -4px 12px 0px rgba(0, 0, 0, 0.05)',
        padding: '8px env(safe-area-inset-right, 0px) calc(8px + env(safe-area-inset-bottom, 0px)) env(safe-area-inset-left, 0px)',
        flex: 'none',
      }}
    >
      {items.map((item, i) => {
        const selected = i === currentIndex;
        // The accent orange and the kit's grey are too light for a label; icons keep them.
        const iconColour = selected ? '#FF9A3D' : '#9A8F83';
        return (
          <ButtonBase
            key={item.label}
            onClick={() => onTap(i)}
            aria-current={selected ? 'page' : undefined}
            sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px', borderRadius: '16px', color: iconColour, '& svg': { fontSize: 32 } }}
          >
            {selected ? item.activeIcon : item.icon}
            <span
              style={{
                fontSize: 14,
                fontWeight: selected ? 700 : 500,
                color: selected ? homeText.orange : homeText.muted,
                maxWidth: '100%',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {item.label}
            </span>
          </ButtonBase>
        );
      })}
    </nav>
  );
}

export interface TileLayout {
  box: number;
  radius: number;
  icon: number;
  compact: boolean;
  gap: number;
  lines: number;
  label: number;
}

/** The tile's measures from the cell it is given (width w, height h) and the text scale. */
export function bigIconTileLayout(w: number, h: number, scale: number): TileLayout {
  const s = Math.min(w, h);
  const box = clamp(s * 0.44, 38, 58);
  const compact = h < 120;
  return {
    box,
    radius: box * 0.25,
    icon: box * 0.62,
    compact,
    gap: compact ? 6 : 10,
    lines: compact ? 2 : 3,
    label: clamp(h * 0.15, 14, scale * 18),
  };
}

/** A square feature tile of the homes' grids, sized by the grid's cell. */
export function BigIconTile({
  icon,
  label,
  color,
  onTap,
  width,
  height,
}: {
  icon: ReactElement;
  label: string;
  color: string;
  onTap: () => void;
  width: number;
  height: number;
}) {
  const l = bigIconTileLayout(width, height, useTextScale());
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width,
        height,
        borderRadius: '28px',
        background: '#FFFDF7',
        boxShadow: cardShadow,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: `${l.gap}px`,
        padding: '8px 6px',
        boxSizing: 'border-box',
      }}
    >
      <span
        style={{
          width: l.box,
          height: l.box,
          borderRadius: l.radius,
          background: tint(color, 0.15),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <span style={{ display: 'flex', fontSize: l.icon }}>{icon}</span>
      </span>
      <span
        style={{
          fontSize: l.label,
          fontWeight: 700,
          color: 'rgba(43, 26, 11, 0.85)',
          textAlign: 'center',
          display: '-webkit-box',
          WebkitLineClamp: l.lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          overflowWrap: 'anywhere',
        }}
      >
        {label}
      </span>
    </ButtonBase>
  );
}

/** The large card button of the elder home; its label may hold a line break. */
export function BigActionButton({
  label,
  icon,
  background,
  foreground = '#2B1A0B',
  onTap,
  height = 130,
}: {
  label: string;
  icon: ReactNode;
  background: string;
  foreground?: string;
  onTap: () => void;
  height?: number;
}) {
  const scale = useTextScale();
  return (
    <AppCard color={background} minHeight={height} padding={18} radius={28} onTap={onTap}>
      <span
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: foreground, minHeight: height - 36 }}
      >
        <span style={{ display: 'flex', fontSize: 44 }}>{icon}</span>
        <span
          style={{
            fontSize: 24 * scale,
            fontWeight: 800,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            lineHeight: 1.25,
          }}
        >
          {label}
        </span>
      </span>
    </AppCard>
  );
}
