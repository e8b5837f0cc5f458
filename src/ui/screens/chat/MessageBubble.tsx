/*
 * Draws one chat message and turns gestures on it into replies, retries and an actions sheet.
 * `MessageBubble` picks the colours and the content for the message's kind, and builds the time
 * line that each content places for itself. Right click, a long press and the keyboard all lead to
 * `showActionsSheet`, which waits for the chosen row and, for a deletion, for a second answer from
 * a dialog. Replies and resends go back through the caller's callbacks; deletions go to the app
 * state.
 */
import { Box, Button, List, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BlockRounded from '@mui/icons-material/BlockRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../data/chat-message';
import { dateTimeFormat } from '../../../l10n/locale';
import { useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { useNavigation, type Navigation } from '../../navigation/navigation-context';
import { usePlatformUi } from '../../platform-ui-context';
import type { Clipboard } from '../../../platform/clipboard';
import { css, type Argb } from '../../theme/argb';
import type { QuorelPalette } from '../../theme/quorel-palette';
import { useQc } from '../../theme/use-qc';
import { QuorelDialog } from '../../widgets/QuorelDialog';
import { StatusTicks, statusLabel } from '../../widgets/StatusTicks';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { isEmojiOnly, isRtlText, nameColor, textRuns } from './bubble-rules';
import { isRasterImage } from './attachments';
import { AudioContent } from './AudioContent';
import { FileContent } from './FileContent';
import { ImageContent } from './ImageContent';
import { ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';
import { ListButton } from '../../widgets/ListButton';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  /**
   * Marks the matches in text content; null means no search is running.
   */
  readonly searchQuery: string | null;
  /**
   * Null leaves out the name line above the content.
   */
  readonly senderName: string | null;
  /**
   * The quoted message, or null for no quote. `repliedName` is read only when that message came
   * from someone else.
   */
  readonly replied: ChatMessage | null;
  readonly repliedName: string | null;
  /**
   * The first bubble of a run gets the tail, a tighter corner beside it and a wider gap above: 6px
   * instead of 1.5px.
   */
  readonly first: boolean;
  readonly onReply: () => void;
  readonly onRetry: () => void;
}

/**
 * Replaces the alpha byte and keeps the colour: alpha 0.35 gives round(89.25) = 89 = 0x59, so
 * 0xff112233 becomes 0x59112233. From 0.5 up the shifted byte sets the sign bit, and `>>> 0` turns
 * the negative result back into an unsigned colour.
 */
const withAlpha = (c: Argb, a: number): Argb => ((Math.round(a * 255) << 24) | (c & 0xffffff)) >>> 0;

export function SystemNote({ text }: { text: string }) {
  const qc = useQc();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mx: '24px', my: '8px' }}>
      <Box dir="auto" sx={{ backgroundColor: css(qc.pill), color: css(qc.pillText), borderRadius: '10px', px: '12px', py: '6px', fontSize: fs(12.5), textAlign: 'center' }}>
        {shownText(text)}
      </Box>
    </Box>
  );
}

/**
 * The time, and for outgoing messages the delivery ticks. `h23` counts hours from 0, so five past
 * midnight has hour 0, not 24. The colour is passed in because over a photo it differs from the
 * bubble's usual one.
 */
function Meta({ message, color, qc }: { message: ChatMessage; color: Argb; qc: QuorelPalette }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '3px', fontSize: fs(11), lineHeight: 1, color: css(color), whiteSpace: 'nowrap' }}>
      {dateTimeFormat({ hour: 'numeric', minute: '2-digit', hourCycle: 'h23' }).format(message.time)}
      {message.outgoing && <StatusTicks status={message.status} color={color} readColor={qc.readBlue} />}
    </Box>
  );
}

/**
 * A quote of one's own message uses the accent colour and the "you" label and ignores `name`;
 * others are coloured by sender id. The direction is worked out from the cleaned preview, the same
 * text that is drawn, which is cut after two lines.
 */
function ReplyQuote({ replied, name, meta }: { replied: ChatMessage; name: string | null; meta: Argb }) {
  const qc = useQc();
  const l = useL10n();
  const dark = useTheme().palette.mode === 'dark';
  const color = replied.outgoing ? qc.accent : nameColor(replied.senderId);
  const preview = shownText(replied.preview);
  return (
    <Box sx={{ display: 'flex', borderRadius: '8px', overflow: 'hidden', mt: '2px', mb: '6px', backgroundColor: dark ? 'rgba(0,0,0,0.22)' : 'rgba(0,0,0,0.05)' }}>
      <Box sx={{ width: 4, flexShrink: 0, backgroundColor: css(color) }} />
      <Box sx={{ pl: '8px', pt: '5px', pr: '10px', pb: '6px', minWidth: 0 }}>
        <Typography noWrap {...ownLine} sx={{ color: css(color), fontSize: fs(12.5), fontWeight: 600 }}>{replied.outgoing ? l.chatYou : shownText(name ?? '')}</Typography>
        <Typography
          dir={isRtlText(preview) ? 'rtl' : 'ltr'}
          sx={{ mt: '1px', fontSize: fs(13.5), color: css(meta), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {preview}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The time is positioned absolutely and takes no room in the text. An empty inline block after the
 * last run reserves it: 66px for own messages, which also carry ticks, 42px for others. If the
 * last line is too full, that block wraps and opens a new line for the time. Change the width of
 * `Meta` and these numbers must follow, or text and time overlap.
 */
function TextContent({ text, query, color, qc, meta, own }: { text: string; query: string | null; color: Argb; qc: QuorelPalette; meta: ReactNode; own: boolean }) {
  // Text made only of emoji is drawn at 34 instead of 15.5.
  const big = isEmojiOnly(text);
  const dir = isRtlText(text) ? 'rtl' : 'ltr';
  // The text's own direction also places the time, so it lands in the gap the last line leaves.
  return (
    <Box dir={dir} sx={{ position: 'relative', mt: '2px' }}>
      <Typography
        component="div"
        sx={{ fontSize: fs(big ? 34 : 15.5), lineHeight: 1.32, color: css(color), whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
      >
        {/* The body keeps its characters; the isolate keeps its controls off the rest of the line. */}
        <bdi dir={dir}>
          {textRuns(text, query).map((run, i) =>
            run.mark === 'plain' ? (
              run.text
            ) : (
              <Box
                key={i}
                component={run.mark === 'hit' ? 'mark' : 'span'}
                sx={{ fontWeight: 600, color: run.mark === 'mention' ? css(qc.accent) : 'inherit', backgroundColor: run.mark === 'hit' ? css(withAlpha(qc.accent, 0.35)) : 'transparent' }}
              >
                {run.text}
              </Box>
            ),
          )}
        </bdi>
        <Box component="span" sx={{ display: 'inline-block', width: own ? 66 : 42, height: 14 }} />
      </Typography>
      <Box sx={{ position: 'absolute', insetInlineEnd: 0, bottom: 0 }}>{meta}</Box>
    </Box>
  );
}

/**
 * Reserves room for the time with the same 66px and 42px block as `TextContent`, so the two must
 * be changed together.
 */
function DeletedContent({ own, color, meta, l }: { own: boolean; color: Argb; meta: ReactNode; l: AppLocalizations }) {
  return (
    <Box sx={{ position: 'relative', mt: '2px', display: 'flex', alignItems: 'center', gap: '5px', color: css(color) }}>
      <BlockRounded sx={{ fontSize: 15 }} />
      <Typography sx={{ fontStyle: 'italic', fontSize: fs(14.5), lineHeight: 1.32, color: 'inherit' }}>
        {own ? l.chatYouDeleted : l.chatMessageDeleted}
        <Box component="span" sx={{ display: 'inline-block', width: own ? 66 : 42, height: 14 }} />
      </Typography>
      <Box sx={{ position: 'absolute', insetInlineEnd: 0, bottom: 0 }}>{meta}</Box>
    </Box>
  );
}

/** The tail of a run's first bubble, 8 x 11, outside the bubble's outer top corner. */
function Tail({ color, own }: { color: Argb; own: boolean }) {
  // The two shapes mirror each other: the straight side, at x = 0 for own bubbles and x = 8 for
  // others, lies against the bubble, and the curve runs from the outer tip down to its foot.
  const d = own ? 'M0 0 L8 0 Q2.8 3.85 0 11 Z' : 'M8 0 L0 0 Q5.2 3.85 8 11 Z';
  // At 8px wide and offset by -7, the tail overlaps the bubble by one pixel, which leaves no gap
  // between them.
  return (
    <Box component="svg" width={8} height={11} viewBox="0 0 8 11" aria-hidden sx={{ position: 'absolute', top: 0, [own ? 'right' : 'left']: -7 }}>
      <path d={d} fill={css(color)} />
    </Box>
  );
}

/** One message of the open chat; every change goes to the app state or the engine. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, first } = props;
  const qc = useQc();
  const l = useL10n();
  const nav = useNavigation();
  const app = useAppStateObject();
  const { clipboard } = usePlatformUi();
  // System messages leave here, without gestures or actions. The return has to stay below the
  // hooks, since React needs the same hooks to run on each render even if a message's kind
  // changes.
  if (message.kind === 'system') return <SystemNote text={message.body ?? ''} />;
  const own = message.outgoing;
  const fill = own ? qc.bubbleOut : qc.bubbleIn;
  const text = own ? qc.textOut : qc.textIn;
  const metaColor = own ? qc.metaOut : qc.metaIn;
  const meta = <Meta message={message} color={metaColor} qc={qc} />;
  // Only raster pictures are drawn; any other "image" is offered as a file.
  const picture = message.kind === 'image' && isRasterImage(message.attachment?.mime);
  // Order matters: raster pictures are taken out first, so an `image` that reaches the file branch
  // is one that must not be drawn. Kinds without a branch of their own fall through to
  // `TextContent` with their preview. A photo gets its own white time line, because it lies on a
  // dark gradient and not on the bubble's fill.
  const content =
    message.kind === 'deleted' ? (
      <DeletedContent own={own} color={metaColor} meta={meta} l={l} />
    ) : picture ? (
      <ImageContent message={message} color={text} meta={<Meta message={message} color={0xffffffff} qc={qc} />} />
    ) : message.kind === 'image' || message.kind === 'file' ? (
      <FileContent message={message} color={text} metaColor={metaColor} meta={meta} />
    ) : message.kind === 'audio' ? (
      <AudioContent message={message} color={text} metaColor={metaColor} meta={meta} />
    ) : (
      <TextContent text={message.kind === 'text' ? (message.body ?? '') : message.preview} query={props.searchQuery} color={text} qc={qc} meta={meta} own={own} />
    );
  const showActions = () => void showActionsSheet(nav, l, clipboard ?? null, props, app);
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let dragStart: { x: number; t: number } | null = null;
  return (
    <Box sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', pt: first ? '6px' : '1.5px', [own ? 'pl' : 'pr']: '56px' }}>
      <Box
        data-message-id={message.id}
        role="group"
        aria-label={shownText(message.preview)}
        tabIndex={0}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from opening over the sheet.
          e.preventDefault();
          // Chromium raises it on the press: the release then lands on the sheet, not here.
          if (pressTimer) clearTimeout(pressTimer);
          showActions();
        }}
        onKeyDown={(e) => {
          // The bubble can take focus, and these keys give keyboard users the sheet that others
          // reach by pressing or right clicking.
          if (e.key === 'Enter' || e.key === 'ContextMenu') showActions();
        }}
        onClick={() => {
          // A tap on a failed message sends it again. The buttons in photo and file content stop
          // their clicks from bubbling, so opening an attachment does not also retry the message.
          if (message.status === 'failed') props.onRetry();
        }}
        onPointerDown={(e) => {
          dragStart = { x: e.clientX, t: e.timeStamp };
          // A press held for half a second opens the sheet, unless release, cancellation or
          // sideways movement clears the timer first.
          pressTimer = setTimeout(showActions, 500);
        }}
        onPointerUp={(e) => {
          if (pressTimer) clearTimeout(pressTimer);
          const start = dragStart;
          dragStart = null;
          // A deleted message cannot be replied to, so a swipe on one ends here.
          if (!start || message.kind === 'deleted') return;
          const seconds = (e.timeStamp - start.t) / 1000;
          // The sign is flipped in a right-to-left page, so a positive distance means a swipe
          // toward the end of the line in either direction.
          const dx = (e.clientX - start.x) * (document.dir === 'rtl' ? -1 : 1);
          // A reply needs both distance and speed: 60px in 0.15 s is 400px/s and counts, while
          // 60px in 0.25 s is 240px/s and does not. The check on `seconds` avoids dividing by zero
          // when both events carry the same time.
          if (seconds > 0 && dx > 24 && dx / seconds > 300) props.onReply();
        }}
        onPointerCancel={() => pressTimer && clearTimeout(pressTimer)}
        onPointerMove={(e) => {
          // More than 8px sideways means a swipe has begun, so the sheet must not open in the
          // middle of it. Smaller movements are allowed as the tremor of a held finger.
          if (pressTimer && dragStart && Math.abs(e.clientX - dragStart.x) > 8) clearTimeout(pressTimer);
        }}
        sx={{
          position: 'relative',
          maxWidth: 'min(80vw, 560px)',
          backgroundColor: css(fill),
          borderRadius: '14px',
          [own ? 'borderTopRightRadius' : 'borderTopLeftRadius']: first ? '4px' : '14px',
          boxShadow: '0 1px 1.5px rgba(0,0,0,0.1)',
          ...(picture ? { p: '4px' } : { pl: '10px', pt: '6px', pr: '8px', pb: '6px' }),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          cursor: message.status === 'failed' ? 'pointer' : 'default',
          userSelect: 'text',
          outline: 'none',
          '&:focus-visible': { boxShadow: `0 0 0 2px ${css(qc.accent)}` },
        }}
      >
        {first && <Tail color={fill} own={own} />}
        {props.senderName !== null && (
          <Typography noWrap {...ownLine} sx={{ color: css(nameColor(message.senderId)), fontSize: fs(13), fontWeight: 600, mb: '3px', ...(picture ? { ml: '6px', mt: '2px' } : {}) }}>
            {shownText(props.senderName)}
          </Typography>
        )}
        {props.replied && <ReplyQuote replied={props.replied} name={props.repliedName} meta={metaColor} />}
        {content}
      </Box>
    </Box>
  );
}

/**
 * What the dialog returns; cancelling gives undefined, which deletes nothing.
 */
type DeleteChoice = 'everyone' | 'me';

type Row = 'reply' | 'copy' | 'resend' | 'delete';

// Sheets and dialogs lie above the chat, in the app's own colours: their parts read the palette
// where they are drawn, never the chat's.
async function showActionsSheet(nav: Navigation, l: AppLocalizations, clipboard: Clipboard | null, props: MessageBubbleProps, app: ReturnType<typeof useAppStateObject>) {
  const m = props.message;
  // Waits until a row closes the sheet with its name. A result that matches no row, as when
  // nothing was chosen, reaches the empty default and changes nothing.
  const row = await nav.showSheet<Row>((close) => <ActionRows message={m} close={close} l={l} />, { label: l.chatMessageHint });
  switch (row) {
    case 'reply':
      props.onReply();
      break;
    case 'copy':
      // Does nothing where the platform has no clipboard, and a failed write is dropped without a
      // message to the user.
      void clipboard?.writeText(m.body ?? '').catch(() => undefined);
      break;
    case 'resend':
      props.onRetry();
      break;
    case 'delete': {
      // Only one's own message can be deleted for everyone, and not once it is already deleted.
      // The same flag picks the dialog's explanation and its buttons, so the two agree.
      const everyone = m.outgoing && m.kind !== 'deleted';
      const choice = await nav.showDialog<DeleteChoice>((close) => (
        <QuorelDialog
          title={l.chatDeleteTitle}
          message={everyone ? l.chatDeleteForEveryoneInfo : l.chatDeleteForMeInfo}
          buttons={<DeleteButtons everyone={everyone} close={close} l={l} />}
        />
      ));
      // Looked up after the dialog has closed, since the messenger may have gone while the user
      // was deciding.
      if (!app.messenger) return;
      if (choice === 'everyone') await app.deleteForEveryone(m);
      else if (choice === 'me') await app.deleteForMe(m);
      break;
    }
    default:
  }
}

/**
 * Offers only the rows that fit the message: reply unless it is deleted, copy for text, resend
 * after a failure, and delete in every case. The last row, for own messages, is information only:
 * it is disabled so it cannot be chosen, but kept at full opacity to stay readable.
 */
function ActionRows({ message: m, close, l }: { message: ChatMessage; close: (row: Row) => void; l: AppLocalizations }) {
  const qc = useQc();
  // Empty sets are left out. Three deliveries, one read and no plays give two parts joined by a
  // dot; with none at all the second line is omitted.
  const status = [
    m.deliveredTo.size > 0 ? l.chatDeliveredTo(m.deliveredTo.size) : null,
    m.readBy.size > 0 ? l.chatReadBy(m.readBy.size) : null,
    m.playedBy.size > 0 ? l.chatPlayedBy(m.playedBy.size) : null,
  ].filter((s) => s !== null);
  return (
    <List sx={{ pb: '8px' }}>
      {m.kind !== 'deleted' && (
        <ListButton onClick={() => close('reply')}>
          <ListItemIcon><ReplyRounded /></ListItemIcon>
          <ListItemText primary={l.chatReply} />
        </ListButton>
      )}
      {m.kind === 'text' && (
        <ListButton onClick={() => close('copy')}>
          <ListItemIcon><ContentCopyRounded /></ListItemIcon>
          <ListItemText primary={l.chatCopy} />
        </ListButton>
      )}
      {m.status === 'failed' && (
        <ListButton onClick={() => close('resend')}>
          <ListItemIcon><RefreshRounded sx={{ color: css(qc.danger) }} /></ListItemIcon>
          <ListItemText primary={l.chatResend} />
        </ListButton>
      )}
      <ListButton onClick={() => close('delete')}>
        <ListItemIcon><DeleteOutlineRounded sx={{ color: css(qc.danger) }} /></ListItemIcon>
        <ListItemText primary={l.chatDelete} sx={{ color: css(qc.danger) }} />
      </ListButton>
      {m.outgoing && m.kind !== 'deleted' && (
        <ListButton disabled sx={{ '&.Mui-disabled': { opacity: 1 } }}>
          <ListItemIcon><InfoOutlined /></ListItemIcon>
          <ListItemText primary={l.chatStatusLine(statusLabel(m.status))} secondary={status.length > 0 ? status.join(' · ') : undefined} />
        </ListButton>
      )}
    </List>
  );
}

/**
 * The danger colour marks the farthest-reaching choice on offer: deleting for everyone when that
 * is possible, otherwise deleting for oneself. Cancel closes with no value, which the caller
 * treats as no choice.
 */
function DeleteButtons({ everyone, close, l }: { everyone: boolean; close: (c?: DeleteChoice) => void; l: AppLocalizations }) {
  const qc = useQc();
  const danger = { color: css(qc.danger) };
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: '4px' }}>
      {everyone && <DialogTextButton label={l.chatDeleteForEveryone} sx={danger} onClick={() => close('everyone')} />}
      <DialogTextButton label={l.chatDeleteForMe} sx={everyone ? {} : danger} onClick={() => close('me')} />
      <DialogTextButton label={l.chatDeleteCancel} sx={{}} onClick={() => close()} />
    </Box>
  );
}

/**
 * `sx` is spread last, so a caller's style, such as the danger colour, wins over the defaults.
 */
function DialogTextButton({ label, onClick, sx }: { label: string; onClick: () => void; sx: object }) {
  return (
    <Button variant="text" onClick={onClick} sx={{ minHeight: 48, px: '18px', borderRadius: 999, fontWeight: 600, ...sx }}>
      {label}
    </Button>
  );
}
