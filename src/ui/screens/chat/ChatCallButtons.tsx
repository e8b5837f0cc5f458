/*
 * Draws a video and a voice button for one peer and, on a click, looks the peer up and hands it to
 * the app's call service.
 */
import { IconButton, Tooltip } from '@mui/material';
import CallOutlined from '@mui/icons-material/CallOutlined';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { hideKeyboard } from '../../widgets/keyboard';

/** Video and voice call buttons of a person chat; none while there is no call service. */
export function ChatCallButtons({ peerId }: { peerId: string }) {
  const app = useAppStateObject();
  const nav = useNavigation();
  const l = useL10n();
  const hasCalls = useAppState((a) => a.callService !== null);
  // Stands after the hooks, because React needs the same hooks to run on each draw.
  if (!hasCalls) return null;

  const call = async (video: boolean) => {
    // Read at the click, since either may have become null after the buttons were drawn.
    const service = app.callService;
    const messenger = app.messenger;
    if (!service || !messenger) return;
    if (app.offline) {
      nav.showSnackbar(l.chatNoConnection);
      return;
    }
    // A rejection here or from start ends in the buttons' catch, so no promise is left rejected.
    const peer = await messenger.user(peerId);
    hideKeyboard();
    // The call service shows the call screen.
    await service.start(peer, video);
  };

  return (
    <>
      <Tooltip title={l.chatVideoCall}>
        <IconButton aria-label={l.chatVideoCall} onClick={() => void call(true).catch(() => undefined)} sx={{ color: 'inherit' }}>
          <VideocamOutlined />
        </IconButton>
      </Tooltip>
      <Tooltip title={l.chatVoiceCall}>
        <IconButton aria-label={l.chatVoiceCall} onClick={() => void call(false).catch(() => undefined)} sx={{ color: 'inherit' }}>
          <CallOutlined />
        </IconButton>
      </Tooltip>
    </>
  );
}
