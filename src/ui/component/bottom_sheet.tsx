// A sheet that rises from the bottom (MUI Drawer), shared by every screen that shows a receipt or a list.
// Closing it in any way — tap outside, Escape, its close button, the back key — calls `onClose` once.

import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useBackLayer } from '../use_back_layer';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's accessible name, e.g. "Detalhes da batida". */
  label: string;
  /** Keeps the closed sheet in the page, so opening it mounts nothing but its content. */
  keepMounted?: boolean;
  children: ReactNode;
}

export function BottomSheet({ open, onClose, label, keepMounted = false, children }: BottomSheetProps) {
  useBackLayer(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      keepMounted={keepMounted}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-label': label,
          sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '90vh' },
        },
      }}
    >
      {/* Touch screen readers cannot "tap outside", so the sheet carries its own close control. */}
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <IconButton aria-label="Fechar" onClick={onClose} sx={{ width: 48, height: 48 }}>
          <KeyboardArrowDownIcon />
        </IconButton>
      </Box>
      {children}
    </Drawer>
  );
}
