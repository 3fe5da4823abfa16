// A list of options in a dialog, the current one marked; choosing one closes it.
import { Dialog, DialogTitle, List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { alpha } from '@mui/material/styles';

/**
 * Holds no state of its own: the caller owns open and selected. Dismissing the dialog calls
 * onClose alone.
 */
export function ChoiceDialog({
  open,
  title,
  options,
  selected,
  label,
  onChoose,
  onClose,
}: {
  open: boolean;
  title: string;
  /**
   * Options also serve as React keys, so they must be distinct.
   */
  options: readonly string[];
  selected: string;
  /**
   * Shapes the shown text only; onChoose receives the option itself.
   */
  label: (o: string) => string;
  onChoose: (o: string) => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <List sx={{ minWidth: 260 }}>
        {options.map((o) => (
          <ListItem key={o} disablePadding>
            <ListItemButton
              selected={o === selected}
              sx={{ '&.Mui-selected': { bgcolor: (th) => alpha(th.palette.primary.main, 0.1) } }}
              onClick={() => {
                // The choice is reported before the close, and also when the current option is
                // clicked again.
                onChoose(o);
                onClose();
              }}
            >
              <ListItemText primary={label(o)} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
