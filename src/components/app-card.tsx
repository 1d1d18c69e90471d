import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import type { CSSProperties, ReactNode } from 'react';
import { CARD_RADIUS, cardShadow, kitColors } from './palette';

export interface AppCardProps {
  children?: ReactNode;
  color?: string;
  minHeight?: number;
  margin?: CSSProperties['margin'];
  /** Inner spacing, pixels or a CSS padding. */
  padding?: CSSProperties['padding'];
  onTap?: () => void;
  radius?: number;
  border?: CSSProperties['border'];
  className?: string;
  'aria-label'?: string;
}

/** The shared rounded card; with a tap action it ripples inside its own corners. */
export function AppCard({
  children,
  color = kitColors.card,
  minHeight,
  margin,
  padding = 16,
  onTap,
  radius = CARD_RADIUS,
  border,
  className,
  'aria-label': ariaLabel,
}: AppCardProps) {
  // MUI reads a bare number in `sx` spacing as theme units (×8); callers give pixels.
  const inner = { padding: typeof padding === 'number' ? `${padding}px` : padding };
  const frame = {
    display: 'block',
    boxSizing: 'border-box' as const,
    minHeight,
    margin: typeof margin === 'number' ? `${margin}px` : margin,
    background: color,
    border,
    borderRadius: `${radius}px`,
    boxShadow: cardShadow,
    overflow: 'hidden',
  };
  if (!onTap) {
    return (
      <Box className={className} sx={frame} aria-label={ariaLabel}>
        <Box sx={inner}>{children}</Box>
      </Box>
    );
  }
  return (
    <Box className={className} sx={frame}>
      <ButtonBase
        onClick={onTap}
        aria-label={ariaLabel}
        sx={{ display: 'block', width: '100%', textAlign: 'inherit', borderRadius: `${radius}px`, minHeight }}
      >
        <Box sx={inner}>{children}</Box>
      </ButtonBase>
    </Box>
  );
}
