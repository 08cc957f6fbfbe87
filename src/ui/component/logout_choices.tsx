// The power button's dialog: log out, close the app, or go back.

import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import { logoutChoices, LogoutOptions } from '../logout_options';

export interface LogoutChoicesProps {
  open: boolean;
  /**
   * Receives cancel too, when the dialog is dismissed without picking an entry, so a handler must
   * not take every call as a wish to leave.
   */
  onChoice: (result: LogoutOptions) => void;
}

/**
 * Holds no state: a list entry reports its own result, Escape or a click on the backdrop reports
 * cancel, and the dialog stays up until the owner sets open to false.
 */
export function LogoutChoices({ open, onChoice }: LogoutChoicesProps) {
  return (
    <Dialog open={open} onClose={() => onChoice(LogoutOptions.cancel)} aria-labelledby="logout-options-title">
      <DialogTitle id="logout-options-title">O que deseja fazer?</DialogTitle>
      <List sx={{ pt: 0 }}>
        {logoutChoices.map((choice) => (
          <ListItem key={choice.result} disablePadding>
            <ListItemButton onClick={() => onChoice(choice.result)} sx={{ minHeight: 48, px: 3 }}>
              {choice.label}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
