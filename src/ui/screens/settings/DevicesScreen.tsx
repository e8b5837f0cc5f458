/*
 * Lists the account's devices, revokes them and links a computer by QR code. Replies are parsed
 * into one list state, and loads and revokes go through a shared runner that supplies the busy
 * flag. Linking pushes the scanner screen and awaits its result; only `true` leads to a pause and
 * a fresh load. The scanner approves one code at a time and stays open after a failure, so the
 * next detection can try again.
 */
import { Box, Button, Typography } from '@mui/material';
import ComputerRounded from '@mui/icons-material/ComputerRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import SmartphoneRounded from '@mui/icons-material/SmartphoneRounded';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../core/api-exception';
import { localeTag } from '../../../l10n/app-locale';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useEntryClose, useNavigation } from '../../navigation/navigation-context';
import { css } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { QrScanPage } from '../../widgets/QrScannerView';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { deviceIcon, deviceSubtitle, deviceTitle, hasLinkedComputer, linkPrefix, parseDevices, type DeviceRow } from './device-rows';
import { BusyLine, SettingsGroup, SettingsItem } from './settings-parts';
import { useBusyRunner, useShown } from './use-busy-runner';

/** After a link the server needs a moment before the new device is listed. */
export const reloadAfterLinkMs = 2000;

/**
 * Keyed by what `deviceIcon` returns; a new kind there needs an entry here, or its row has no
 * icon.
 */
const icons = {
  phone: <SmartphoneRounded />,
  browser: <LanguageRounded />,
  integration: <SmartToyOutlined />,
  computer: <ComputerRounded />,
};

/** The account's signed-in devices, disconnecting the others, and linking the web client. */
export function DevicesScreen() {
  const l = useL10n();
  const qc = useQc();
  const nav = useNavigation();
  const app = useAppStateObject();
  // Selects the tag as a string, which compares by value.
  const locale = useAppState((a) => localeTag(a.locale));
  // `current` is the id of the row that gets no disconnect button. It is null until a reply names
  // one.
  const [list, setList] = useState<{ devices: DeviceRow[]; current: string | null }>({ devices: [], current: null });
  // A failed load leaves the list as it was; the disconnect buttons wait for a server action.
  const { busy, run, mounted } = useBusyRunner({ quietServerErrors: true });

  // The screen may be gone by the time the reply arrives, so `mounted` is checked after the await.
  // `useCallback` keeps the identity stable; the effect below depends on it and would otherwise
  // load again after each render.
  const load = useCallback(async () => {
    const reply = parseDevices(await app.api.devices());
    if (mounted.current) setList(reply);
  }, [app, mounted]);
  // `void` drops the promise, because React expects an effect to return a cleanup function or
  // nothing.
  useEffect(() => void run(load), [run, load]);

  // The pushed screen's promise yields what it was closed with; going back gives something other
  // than `true` and ends here. The pause runs outside `run`, so the disconnect buttons stay usable
  // meanwhile, and the screen may close during it, hence the second check.
  const scan = async () => {
    const linked = await nav.push<boolean>(() => <LinkScannerScreen />);
    if (linked !== true) return;
    await new Promise((resolve) => setTimeout(resolve, reloadAfterLinkMs));
    if (mounted.current) await run(load);
  };
  const revoke = (id: string) =>
    run(async () => {
      // Both steps share one `run`, so the buttons stay off until the new list is in. If the
      // revoke throws, the load is skipped and the old list remains.
      await app.api.revokeDevice(id);
      await load();
    });

  return (
    <ScreenFrame title={l.settingsDevices} onBack={() => nav.back()}>
      <BusyLine busy={busy} />
      <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <SettingsGroup>
          <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
            <QrCodeScannerRounded sx={{ fontSize: 44, color: css(qc.accent) }} />
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: fs(17.5), color: css(qc.text) }}>
              {l.settingsDevicesWebTitle}
            </Typography>
            <Typography sx={{ color: css(qc.textSecondary) }}>
              {l.settingsDevicesWebBody}
              {hasLinkedComputer(list.devices) && ` ${l.settingsDevicesWebReplace}`}
            </Typography>
            <Button variant="contained" startIcon={<QrCodeScannerRounded />} onClick={() => void scan()} sx={{ mt: 0.5, borderRadius: '999px', px: 3 }}>
              {l.settingsDevicesConnectComputer}
            </Button>
          </Box>
        </SettingsGroup>
        <Typography variant="body2" sx={{ color: css(qc.textSecondary), px: 1 }}>
          {l.settingsDevicesLimit}
        </Typography>
        <SettingsGroup>
          <Box component="ul" aria-label={l.settingsDevices} sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {list.devices.map((d) => {
              // Used for the row and for its button's `aria-label`, so that buttons with the same
              // visible text can be told apart.
              const title = deviceTitle(d, list.current, l);
              return (
                <Box component="li" key={d.id}>
                  <SettingsItem
                    icon={icons[deviceIcon(d.platform)]}
                    iconColor={qc.accent}
                    title={title}
                    subtitle={deviceSubtitle(d, locale, l)}
                    trailing={
                      d.id === list.current ? undefined : (
                        <Button disabled={busy} aria-label={`${l.settingsDisconnect} ${title}`} onClick={() => void revoke(d.id)} sx={{ color: css(qc.danger) }}>
                          {l.settingsDisconnect}
                        </Button>
                      )
                    }
                  />
                </Box>
              );
            })}
          </Box>
        </SettingsGroup>
      </Box>
    </ScreenFrame>
  );
}

/** Reads the web client's link code and approves it; closes with true once linked. */
export function LinkScannerScreen() {
  const l = useL10n();
  const nav = useNavigation();
  const close = useEntryClose();
  const app = useAppStateObject();
  // Only drives the hint. It can't guard against a second request, because a callback from an
  // earlier render would still see the old value; the ref below changes at once.
  const [busy, setBusy] = useState(false);
  // The camera keeps reporting the same code while the approval runs: one request only.
  const approving = useRef(false);
  const shown = useShown();

  const onDetect = async (text: string) => {
    // Texts without the link prefix are dropped silently, as the camera may see any QR code. The
    // flag is set before the first await, leaving no gap for a second detection.
    if (approving.current || !text.startsWith(linkPrefix)) return;
    approving.current = true;
    setBusy(true);
    try {
      await app.approveLink(text);
      if (!shown.current) return;
      nav.showSnackbar(l.settingsLinkConnected);
      // Returns with `approving` still set, so a code seen while the screen closes is not approved
      // twice.
      close?.(true);
      return;
    } catch (e) {
      // Once the user has left, a late failure shows no message.
      if (!shown.current) return;
      if (e instanceof ApiException) nav.showSnackbar(e.code === 'invalid_code' ? l.settingsLinkExpired : e.friendly);
      else nav.showSnackbar(l.settingsNoConnection);
    }
    // Reached only after a failure with the screen still shown. If the same code is still in view,
    // its next detection sends a new approval.
    approving.current = false;
    setBusy(false);
  };

  return (
    <QrScanPage
      title={l.settingsDevicesConnectComputer}
      onBack={() => nav.back()}
      hint={busy ? l.settingsLinkConnecting : l.settingsLinkHint}
      onDetect={(text) => void onDetect(text)}
    />
  );
}
