import ButtonBase from '@mui/material/ButtonBase';
import { useRef, type ReactNode } from 'react';
import { clamp, useElementWidth } from './measure';
import { kitColors } from './palette';

/**
 * The label size of a LargeButton (not scaled by the text scale): 26 large, 20 otherwise; when the label
 * would need more than two lines of the width it has, it shrinks to fill two lines, down to 22 or 14.
 */
export function largeButtonLabelSize(label: string, availableWidth: number, large: boolean): number {
  const base = large ? 26 : 20;
  const floor = large ? 22 : 14;
  const count = label.length;
  if (count === 0 || !Number.isFinite(availableWidth) || count * base <= 2 * availableWidth) return base;
  return clamp((2 * availableWidth) / count, floor, base);
}

export interface LargeButtonProps {
  label: string;
  /** Absent: the button is drawn disabled. */
  onPressed?: () => void;
  icon?: ReactNode;
  large?: boolean;
  background?: string;
  foreground?: string;
  radius?: number;
}

export function LargeButton({
  label,
  onPressed,
  icon,
  large = true,
  background = kitColors.orange,
  foreground = '#FFFFFF',
  radius = 32,
}: LargeButtonProps) {
  const labelBox = useRef<HTMLSpanElement>(null);
  const width = useElementWidth(labelBox);
  const size = largeButtonLabelSize(label, width, large);
  const disabled = !onPressed;
  return (
    <ButtonBase
      onClick={onPressed}
      disabled={disabled}
      sx={{
        width: '100%',
        minHeight: large ? 84 : 60,
        padding: '16px 24px',
        boxSizing: 'border-box',
        borderRadius: `${radius}px`,
        background,
        color: foreground,
        gap: '10px',
        opacity: disabled ? 0.5 : 1,
        '& .MuiSvgIcon-root': { fontSize: large ? 28 : 22 },
      }}
    >
      {icon && <span style={{ display: 'inline-flex', flex: 'none', fontSize: large ? 28 : 22 }}>{icon}</span>}
      <span
        ref={labelBox}
        data-testid="large-button-label"
        style={{
          flex: icon ? '0 1 auto' : 1,
          minWidth: 0,
          fontSize: size,
          fontWeight: 800,
          textAlign: 'center',
          lineHeight: 1.2,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {label}
      </span>
    </ButtonBase>
  );
}
