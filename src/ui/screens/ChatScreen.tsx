import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { Conversation } from '../../data/conversation';
import { useAppState, useAppStateObject } from '../app-state-context';
import { useEntryClose } from '../navigation/navigation-context';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { chatStylePalette } from '../wallpaper/chat-style-palette';
import { ChatWallpaperCanvas } from '../wallpaper/ChatWallpaperCanvas';
import { ScreenFrame } from './ScreenPlaceholder';

export interface ChatScreenProps {
  readonly conversation: Conversation;
  /** Message id to jump to. */
  readonly focus: string | null;
  /** Shown in the right pane rather than on a page of its own. */
  readonly embedded: boolean;
}

/** A conversation on its wallpaper (the message list and composer come with the chat itself). */
export function ChatScreen({ conversation, embedded }: ChatScreenProps) {
  const app = useAppStateObject();
  const close = useEntryClose();
  const appQc = useQc();
  const dark = useTheme().palette.mode === 'dark';
  const style = useAppState((a) => a.chatStyles.get(conversation.id) ?? null);
  const wallpaper = useAppState((a) => style?.wallpaper ?? a.wallpaper);
  const qc = (style && chatStylePalette(style, dark ? 'dark' : 'light')) ?? appQc;
  return (
    <ScreenFrame title={app.conversationTitle(conversation)} onBack={embedded || !close ? undefined : () => close(undefined)}>
      <Box sx={{ position: 'relative', height: '100%', backgroundColor: css(qc.chatBackground) }}>
        <ChatWallpaperCanvas wallpaper={wallpaper} palette={qc} dark={dark} />
      </Box>
    </ScreenFrame>
  );
}
