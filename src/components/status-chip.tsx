/*
 * Draws a rounded label with an icon, coloured by one of a fixed set of tones. The tone list gives
 * the type, the type forces the style table to be complete, and the component looks its colours
 * and icon up there. A caller may replace the ink but not the background.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CircleOutlined from '@mui/icons-material/CircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import WarningAmberOutlined from '@mui/icons-material/WarningAmberOutlined';
import type { SvgIconComponent } from '@mui/icons-material';

/** In this order, index 0 to 4. */
export const STATUS_TONES = ['success', 'pending', 'danger', 'info', 'neutral'] as const;
/**
 * Derived from the array, so a tone added there fails to compile until statusToneStyles has an
 * entry for it.
 */
export type StatusTone = (typeof STATUS_TONES)[number];

/**
 * The foreground colours both text and icon unless the chip is given its own.
 */
export interface StatusToneStyle {
  foreground: string;
  background: string;
  icon: SvgIconComponent;
}

/**
 * The test file repeats these colours as rgb() values, so a change here needs one there too.
 */
export const statusToneStyles: Readonly<Record<StatusTone, StatusToneStyle>> = {
  success: { foreground: '#7CC45A', background: '#EAF6D8', icon: CheckCircleOutlined },
  pending: { foreground: '#FF9A3D', background: '#FFF1C9', icon: ScheduleOutlined },
  danger: { foreground: '#F45B4F', background: '#FFE1D9', icon: WarningAmberOutlined },
  info: { foreground: '#6FA8E8', background: '#E3F1FF', icon: InfoOutlined },
  neutral: { foreground: '#6E6258', background: '#FFFDF7', icon: CircleOutlined },
};

export interface StatusChipProps {
  label: string;
  tone: StatusTone;
  /**
   * In pixels; the default of 16 gives an 18 px icon.
   */
  fontSize?: number;
  /** A darker text and icon colour for a page that must reach 4.5:1 on the tone's background. */
  foreground?: string;
}

/**
 * A label too long for its container is cut with an ellipsis on one line, while the icon keeps its
 * size.
 */
export function StatusChip({ label, tone, fontSize = 16, foreground }: StatusChipProps) {
  const t = statusToneStyles[tone];
  const Icon = t.icon;
  // Only null or undefined falls back to the tone's ink; an empty string would be passed on as it
  // is.
  const ink = foreground ?? t.foreground;
  return (
    <span
      data-tone={tone}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: '6px 14px',
        borderRadius: 20,
        background: t.background,
        color: ink,
      }}
    >
      <Icon aria-hidden sx={{ fontSize: fontSize + 2, color: ink, flex: 'none' }} />
      <span
        style={{ fontSize, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
      >
        {label}
      </span>
    </span>
  );
}
