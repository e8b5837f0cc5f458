import { ListItem, ListItemButton, type ListItemButtonProps } from '@mui/material';

/** A list row that is one button, held in a list item so the list reads as one to screen readers. */
export function ListButton(props: ListItemButtonProps) {
  return (
    <ListItem disablePadding>
      <ListItemButton {...props} />
    </ListItem>
  );
}
