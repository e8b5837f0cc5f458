/*
 * Shows the signed-in user's profile and a sign-out row. Signing out first asks through a dialog
 * opened on the navigation, then hands over to the app state.
 */
import { List, ListItemButton, ListItemIcon, ListItemText, Box, Typography } from '@mui/material';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import { useAppState, useAppStateObject } from '../app-state-context';
import { useL10n } from '../l10n-context';
import { useNavigation } from '../navigation/navigation-context';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { Avatar } from '../widgets/Avatar';
import { confirmDialog } from '../widgets/dialogs';
import { ScreenFrame } from './ScreenPlaceholder';

/** Settings home: the profile and signing out of this device (the other sections come with it). */
export function SettingsScreen() {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  // What is drawn comes through the selector, while the app object above serves to call `logout`.
  // With no user the profile block is left out and the sign-out row stays.
  const me = useAppState((a) => a.me);
  // The question is marked destructive, and the sign-out waits for its answer.
  const logout = async () => {
    const sure = await confirmDialog(nav, {
      title: l.settingsLogoutDialogTitle,
      message: l.settingsLogoutDialogMessage,
      confirmLabel: l.settingsLogoutConfirm,
      destructive: true,
    });
    // Anything but a truthy answer leaves the session as it is.
    if (sure) await app.logout();
  };
  return (
    <ScreenFrame title={l.settingsTitle}>
      {me && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2 }}>
          <Avatar displayName={me.displayName} avatarUrl={me.avatarUrl} size={64} />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, color: css(qc.text) }} noWrap>
              {me.displayName}
            </Typography>
            <Typography sx={{ color: css(qc.textSecondary) }} noWrap>
              @{me.handle}
            </Typography>
          </Box>
        </Box>
      )}
      <List>
        <ListItemButton onClick={() => void logout()}>
          <ListItemIcon>
            <LogoutRounded sx={{ color: css(qc.danger) }} />
          </ListItemIcon>
          <ListItemText
            primary={l.settingsLogout}
            secondary={l.settingsLogoutSubtitle}
            slotProps={{ primary: { sx: { color: css(qc.danger) } } }}
          />
        </ListItemButton>
      </List>
    </ScreenFrame>
  );
}
