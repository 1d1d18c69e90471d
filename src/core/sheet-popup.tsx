import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';

/** A bottom sheet of the navigator; its code loads with the first sheet, which no first screen opens. */
export default function SheetPopup({
  onClose,
  hideBackdrop,
  maxHeightRatio,
  cornerRadius = 28,
  children,
}: {
  onClose?: () => void;
  hideBackdrop: boolean;
  maxHeightRatio?: number;
  cornerRadius?: number;
  children: ReactNode;
}) {
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      hideBackdrop={hideBackdrop}
      slotProps={{
        paper: {
          sx: {
            maxHeight: `${(maxHeightRatio ?? 0.9) * 100}%`,
            maxWidth: 480,
            mx: 'auto',
            borderTopLeftRadius: cornerRadius,
            borderTopRightRadius: cornerRadius,
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}
