/*
 * Lays out a page's content in two nested boxes. The outer one fills the height, paints the
 * background, keeps clear of the top and side insets and scrolls; the inner one adds the side
 * spacing and the room at the bottom. As that room lies inside the scrolled content, it appears
 * after the last element.
 */
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { kitColors } from './palette';

export interface ElderPageBodyProps {
  children?: ReactNode;
  padded?: boolean;
  /**
   * When false, content taller than the page is cut off.
   */
  scrollable?: boolean;
}

/** The shared page body: warm background, inside the safe area, and 80 below the last element for bottom bars. */
export function ElderPageBody({ children, padded = true, scrollable = true }: ElderPageBodyProps) {
  return (
    <Box
      data-testid="elder-page-body"
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        background: kitColors.pageBackground,
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingLeft: 'env(safe-area-inset-left, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        overflowY: scrollable ? 'auto' : 'hidden',
      }}
    >
      <Box
        sx={{
          paddingLeft: padded ? '18px' : 0,
          paddingRight: padded ? '18px' : 0,
          paddingTop: 0,
          paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 80px)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
