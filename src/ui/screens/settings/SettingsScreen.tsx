/*
 * Draws the settings home and leads from it to the other settings pages. The profile card, the
 * rows and the overflow menu all go through one function that pushes the chosen page onto the
 * navigation. What the rows say is derived from the app state on each render, with small helpers
 * turning the stored theme and language into words. Signing out is the one action that changes the
 * account from here, and it runs only after a confirmation.
 */
import { Box, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import DnsOutlined from '@mui/icons-material/DnsOutlined';
import EditRounded from '@mui/icons-material/EditRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import { useState, type ReactNode } from 'react';
import { languageByCode } from '../../../l10n/app-languages';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { resolveAppLocale } from '../../../l10n/locale';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation, type Navigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { appearanceLabel } from '../../theme/quorel-palette';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { confirmDialog } from '../../widgets/dialogs';
import { LanguageScreen } from '../onboarding/LanguageScreen';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { BackupScreen } from '../backup/BackupScreen';
import { AppearanceScreen } from './AppearanceScreen';
import { BotsScreen } from '../bots/BotsScreen';
import { DevicesScreen } from './DevicesScreen';
import { EditProfileScreen } from './EditProfileScreen';
import { PrivacyScreen } from './PrivacyScreen';
import { SettingsGroup, SettingsItem } from './settings-parts';
import { atHandle } from '../../../l10n/app-locale';
import { ownLine, shownText } from '../../widgets/outside-text';

/**
 * Takes any string: a mode other than 'light' or 'system', even an unknown one, reads as dark.
 */
export function themeModeLabel(mode: string, l: AppLocalizations): string {
  if (mode === 'light') return l.settingsThemeLight;
  if (mode === 'system') return l.settingsThemeSystem;
  return l.settingsThemeDark;
}

/**
 * null means that no language was chosen and the device decides; the subtitle then says so and
 * names the language this leads to. A chosen one shows its own name alone, so 'de' gives
 * "Deutsch".
 */
export function languageSubtitle(language: string | null, l: AppLocalizations): string {
  if (language === null) {
    // Goes through the app's own locale resolution and not the raw device list, so the row names
    // the language the app really falls back to: a device set to 'in-ID' gives "Bahasa Indonesia".
    const device = languageByCode(resolveAppLocale(null).languageCode);
    return l.languageDeviceSubtitle(device?.nativeName ?? 'English');
  }
  // A stored code missing from the language table is shown as the bare code, so the row is not
  // left empty.
  return languageByCode(language)?.nativeName ?? language;
}

/**
 * The pages that can be opened from here. The record in `openPage` is keyed by this type, so a
 * name added here without a page fails the type check.
 */
type Page = 'profile' | 'appearance' | 'language' | 'backup' | 'devices' | 'bots' | 'privacy';

/**
 * The one way from this screen to another page, shared by the card, the rows and the menu.
 */
function openPage(nav: Navigation, page: Page): void {
  // Each entry is a function, so building the record creates no page element; the navigation
  // receives the function of the chosen page alone.
  const pages: Record<Page, () => ReactNode> = {
    profile: () => <EditProfileScreen />,
    appearance: () => <AppearanceScreen />,
    language: () => <LanguageScreen />,
    backup: () => <BackupScreen />,
    devices: () => <DevicesScreen />,
    bots: () => <BotsScreen />,
    privacy: () => <PrivacyScreen />,
  };
  void nav.push(pages[page]);
}

/** Settings home: the profile card, the pages of settings, the server and signing out. */
export function SettingsScreen() {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  const me = useAppState((a) => a.me);
  // A picture chosen but still pending is handed to the avatar as bytes, next to the stored
  // address.
  const pendingAvatar = useAppState((a) => a.pendingAvatar);
  // While this is set, the avatar gets null in place of the stored address, so a removed picture
  // is not drawn from the profile that still names it.
  const avatarRemoved = useAppState((a) => a.avatarRemoved);
  const appearance = useAppState((a) => a.appearance);
  const themeMode = useAppState((a) => a.themeMode);
  const language = useAppState((a) => a.language);
  const aiEnabled = useAppState((a) => a.aiEnabled);
  const serverUrl = useAppState((a) => a.serverUrl);
  // Holds the button the menu hangs from, and serves as the open flag too: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);

  // Signed out, there is no profile to draw. The return stands below the hooks because React
  // requires each render to call the same ones in the same order.
  if (!me) return <Box />;

  const open = (page: Page) => openPage(nav, page);
  // Asks first, and declining leaves everything as it was. The page does not navigate afterwards:
  // it follows `me`, and draws an empty box once that is null.
  const logout = async () => {
    const sure = await confirmDialog(nav, {
      title: l.settingsLogoutDialogTitle,
      message: l.settingsLogoutDialogMessage,
      confirmLabel: l.settingsLogoutConfirm,
      destructive: true,
    });
    if (sure) await app.logout();
  };
  // Serves the menu entries. Any value other than 'devices' and 'privacy' opens the profile, so a
  // new entry needs its own case here or it lands on the wrong page.
  const choose = (value: string) => {
    // Closes the menu before the page is pushed, so it does not stay open over the new page or on
    // the way back.
    setMenu(null);
    open(value === 'devices' ? 'devices' : value === 'privacy' ? 'privacy' : 'profile');
  };

  const actions = (
    <>
      <Tooltip title={l.settingsMoreOptions}>
        <IconButton aria-label={l.settingsMoreOptions} onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem onClick={() => choose('profile')}>{l.profileEditTitle}</MenuItem>
        <MenuItem onClick={() => choose('devices')}>{l.settingsDevices}</MenuItem>
        <MenuItem onClick={() => choose('privacy')}>{l.privacyTitle}</MenuItem>
      </Menu>
    </>
  );
  const about = me.about?.trim() ? shownText(me.about) : atHandle(l.localeName, me.handle);

  // Rows given `onTap` become buttons with a chevron. The AI and server rows get none on purpose
  // of being plain information: they show a state that cannot be changed here. The pending bytes
  // and the removed flag act on the card's avatar only, while the name and about line come
  // straight from the profile.
  return (
    <ScreenFrame title={l.settingsTitle} actions={actions}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, minHeight: 'calc(100% + 1px)', boxSizing: 'border-box' }}>
        <SettingsGroup>
          <Box
            component="button"
            type="button"
            // What it does, then every word it shows: a voice command of the visible words finds it.
            aria-label={`${l.profileEditTitle}, ${shownText(me.displayName)}, ${about}`}
            onClick={() => open('profile')}
            sx={{ all: 'unset', boxSizing: 'border-box', width: '100%', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
          >
            <Avatar decorative displayName={me.displayName} bytes={pendingAvatar} avatarUrl={avatarRemoved ? null : me.avatarUrl} size={64} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography {...ownLine} sx={{ fontWeight: 700, color: css(qc.text) }} noWrap>
                {shownText(me.displayName)}
              </Typography>
              <Typography {...ownLine} sx={{ color: css(qc.textSecondary), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                {about}
              </Typography>
            </Box>
            <Box sx={{ width: 40, height: 40, borderRadius: '50%', flex: 'none', display: 'grid', placeItems: 'center', backgroundColor: css(qc.surfaceHigh) }}>
              <EditRounded sx={{ color: css(qc.accent) }} />
            </Box>
          </Box>
        </SettingsGroup>
        <SettingsGroup>
          <SettingsItem
            icon={<PaletteOutlined />}
            title={l.appearanceTitle}
            subtitle={l.settingsAppearanceSubtitle(appearanceLabel(appearance, l), themeModeLabel(themeMode, l))}
            onTap={() => open('appearance')}
          />
          <SettingsItem icon={<LanguageRounded />} title={l.languageTitle} subtitle={languageSubtitle(language, l)} onTap={() => open('language')} />
          <SettingsItem icon={<CloudUploadOutlined />} title={l.backupTitle} subtitle={l.settingsBackupSubtitle} onTap={() => open('backup')} />
          <SettingsItem icon={<DevicesRounded />} title={l.settingsDevices} subtitle={l.settingsDevicesSubtitle} onTap={() => open('devices')} />
          <SettingsItem icon={<SmartToyOutlined />} title={l.botsTitle} subtitle={l.settingsBotsSubtitle} onTap={() => open('bots')} />
          <SettingsItem icon={<LockOutlined />} title={l.privacyTitle} subtitle={l.settingsPrivacySubtitle} onTap={() => open('privacy')} />
          <SettingsItem
            icon={<AutoAwesomeOutlined />}
            iconColor={aiEnabled ? qc.accent : undefined}
            title={l.settingsAi}
            subtitle={aiEnabled ? l.settingsAiOn : l.settingsAiOff}
          />
        </SettingsGroup>
        <SettingsGroup>
          <SettingsItem icon={<DnsOutlined />} title={l.settingsServer} subtitle={serverUrl} />
          <SettingsItem
            icon={<LogoutRounded />}
            iconColor={qc.danger}
            title={l.settingsLogout}
            titleColor={qc.danger}
            subtitle={l.settingsLogoutSubtitle}
            onTap={() => void logout()}
          />
        </SettingsGroup>
        <Typography variant="caption" sx={{ textAlign: 'center', color: css(qc.textTertiary) }}>
          Quorel Chat
        </Typography>
      </Box>
    </ScreenFrame>
  );
}
