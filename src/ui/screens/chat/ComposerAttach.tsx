/*
 * Takes the user from an attach button to sent files, and draws the sheet and the buttons for it.
 * The flow settles on a kind, from the caller or from the sheet, lets the user pick files, and
 * passes them one batch at a time to the messenger. Leaving before any file is picked ends it
 * quietly, with no hint and no `onDone`. Once a batch has started, `onDone` follows even if
 * sending throws, while state and hints are touched only if the composer is still shown.
 */
import { Box, ButtonBase, IconButton, Tooltip, Typography } from '@mui/material';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import HeadphonesRounded from '@mui/icons-material/HeadphonesRounded';
import InsertDriveFileRounded from '@mui/icons-material/InsertDriveFileRounded';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import SmartToyOutlined from '@mui/icons-material/SmartToyOutlined';
import { useCallback, useState, type ReactNode } from 'react';
import type { Conversation } from '../../../data/conversation';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import { css, type Argb } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { useShown } from '../../use-shown';
import { attachHint, pickOptionsFor, sendPickedFiles, type AttachKind } from './attachments';
import { isBotConversation } from './chat-items';
import { fs } from '../../theme/type-scale';

interface AttachOption {
  readonly kind: AttachKind;
  readonly label: string;
  readonly icon: ReactNode;
  readonly color: Argb;
}

export interface AttachState {
  /** Runs the attach flow; with a kind the sheet is skipped. */
  readonly attach: (kind?: AttachKind) => Promise<void>;
  /** A batch is being read and handed to the engine. */
  readonly busy: boolean;
}

/** The composer's attachments: the sheet, the picker and the batch, ending with a hint and `onDone`. */
export function useAttach(conversation: Conversation, showHint: (text: string) => void, onDone: () => void): AttachState {
  const app = useAppStateObject();
  const nav = useNavigation();
  const l = useL10n();
  const { filePicker } = usePlatformUi();
  const [busy, setBusy] = useState(false);
  // Read again after the waits below, since the user may leave the chat while the sheet, the
  // picker or the batch is open.
  const shown = useShown();

  const attach = useCallback(
    async (preselected?: AttachKind) => {
      let kind = preselected;
      if (!kind) {
        const m = app.messenger;
        // The lookup serves only the note on the sheet, so a failure becomes null instead of
        // stopping the flow. Groups skip it, as they are never treated as bot chats here.
        const peer = conversation.kind === 'group' || !m ? null : await m.user(conversation.peerId ?? '').catch(() => null);
        const bot = conversation.kind !== 'group' && isBotConversation(conversation.id, peer?.kind ?? null);
        // Picking an option calls `close` with its kind, and that kind is what this wait yields.
        kind = await nav.showSheet<AttachKind>((close) => <AttachSheet bot={bot} onPick={close} />, { label: l.chatAttach });
      }
      // Read afresh, because the messenger may have changed while the sheet was open. The batch
      // then keeps this one to its end.
      const messenger = app.messenger;
      // Without a kind the sheet was left with no choice made; in that case, as with no messenger
      // or picker, the flow stops before asking for files.
      if (!kind || !messenger || !filePicker || !shown.current) return;
      const files = await filePicker.pick(pickOptionsFor(kind));
      if (files.length === 0) return;
      // Set only now, so the progress bar and the disabled buttons cover the sending and not the
      // time spent in the picker.
      if (shown.current) setBusy(true);
      try {
        const outcome = await sendPickedFiles(files, kind, (bytes, k, mime, name) =>
          messenger.sendAttachment(conversation.id, bytes, k, mime, { name }),
        );
        // Null means there is nothing to tell. One file that fails out of one gives the text for a
        // count of 1, as the tests check.
        const hint = attachHint(outcome, l);
        if (hint !== null && shown.current) showHint(hint);
      } finally {
        // In `finally`, so a batch that throws does not leave the buttons disabled.
        if (shown.current) setBusy(false);
        // Not tied to `shown`: the caller hears of the end even after the composer has gone.
        onDone();
      }
    },
    [app, nav, l, filePicker, conversation, showHint, onDone, shown],
  );
  return { attach, busy };
}

/**
 * `onPick` is the sheet's own `close`, so one tap both shuts the sheet and returns the kind to the
 * waiting flow. `bot` changes only the note and its icon.
 */
function AttachSheet({ bot, onPick }: { bot: boolean; onPick: (kind: AttachKind) => void }) {
  const qc = useQc();
  const l = useL10n();
  // `kind` is also the React key, so it must differ between options. The colours are ARGB with a
  // leading `ff`, which makes them opaque.
  const options: AttachOption[] = [
    { kind: 'file', label: l.chatAttachDocument, icon: <InsertDriveFileRounded sx={{ fontSize: 26 }} />, color: 0xff7f66ff },
    { kind: 'image', label: l.chatAttachGallery, icon: <PhotoRounded sx={{ fontSize: 26 }} />, color: 0xff3b9bf0 },
    { kind: 'audio', label: l.chatAttachAudio, icon: <HeadphonesRounded sx={{ fontSize: 26 }} />, color: 0xfff08a3b },
  ];
  // The icon circle is hidden from assistive technology, so each button is named by its label
  // alone, and the tests find it by that name.
  return (
    <Box sx={{ px: '16px', pt: '20px', pb: 'max(16px, env(safe-area-inset-bottom))' }}>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
        {options.map((o) => (
          <ButtonBase key={o.kind} onClick={() => onPick(o.kind)} sx={{ flexDirection: 'column', gap: '8px', borderRadius: '16px', p: '8px', minWidth: 84 }}>
            <Box aria-hidden sx={{ width: 56, height: 56, borderRadius: '50%', backgroundColor: css(o.color), color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {o.icon}
            </Box>
            <Typography sx={{ fontSize: fs(13), color: css(qc.textSecondary) }}>{o.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
      <Box sx={{ mt: '18px', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', color: css(qc.textTertiary) }}>
        {bot ? <SmartToyOutlined sx={{ fontSize: 14 }} /> : <LockOutlined sx={{ fontSize: 14 }} />}
        <Typography sx={{ fontSize: fs(12), color: 'inherit', textAlign: 'center' }}>{bot ? l.chatAttachBot : l.chatAttachE2e}</Typography>
      </Box>
    </Box>
  );
}

/**
 * `edge` chooses the side that gets the 4px margin. Aligning to the end keeps the button on the
 * bottom line while the field beside it grows. The icon has no text, so `label` serves as both
 * tooltip and accessible name.
 */
function BarIconButton({ label, onClick, disabled, children, edge }: { label: string; onClick: () => void; disabled: boolean; children: ReactNode; edge: 'start' | 'end' }) {
  const qc = useQc();
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick} disabled={disabled} sx={{ color: css(qc.textSecondary), alignSelf: 'flex-end', mb: '5px', [edge === 'start' ? 'ml' : 'mr']: '4px' }}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

export function AttachButton({ onClick, disabled }: { onClick: () => void; disabled: boolean }) {
  return (
    <BarIconButton label={useL10n().chatAttach} onClick={onClick} disabled={disabled} edge="start">
      <AttachFileRounded sx={{ transform: 'rotate(-0.6rad)' }} />
    </BarIconButton>
  );
}

/**
 * The composer shows this only while its text is blank and starts the flow with the kind `image`,
 * so a tap opens the picker without the sheet.
 */
export function CameraButton({ onClick, disabled }: { onClick: () => void; disabled: boolean }) {
  return (
    <BarIconButton label={useL10n().chatSendPhoto} onClick={onClick} disabled={disabled} edge="end">
      <CameraAltOutlined />
    </BarIconButton>
  );
}
