/*
 * Lets the user choose the conversation that a photo goes to, with a thumbnail and a search field
 * above the candidates. It sends nothing itself: the choice is returned through the close callback
 * and the opener does the sending. Candidates are worked out again on each render from the main
 * list, the archived list and the typed text.
 */
import { Box, Typography } from '@mui/material';
import SendRounded from '@mui/icons-material/SendRounded';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Conversation } from '../../../data/conversation';
import { useAppState, useAppStateObject } from '../../app-state-context';
import { useL10n } from '../../l10n-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { ScreenFrame } from '../../widgets/ScreenFrame';
import { sendToCandidates } from './list-rules';
import { SearchField } from './search-field';
import { VirtualRows } from './virtual-rows';
import { ownLine, shownText } from '../../widgets/outside-text';
import { fs } from '../../theme/type-scale';

export interface SendToScreenProps {
  /** The encoded photo, shown as a thumbnail. */
  readonly imageBytes: Uint8Array;
  /** Closes with the chosen conversation, or with nothing. */
  readonly onClose: (conversation?: Conversation) => void;
}

/** A blob address for the photo while the page shows it. */
function usePhotoUrl(bytes: Uint8Array): string | null {
  // Memoized on the array itself, so the opener should pass the same array on each render; a new
  // one with equal content makes a new address. Where the platform lacks createObjectURL the
  // result is null and the thumbnail becomes a plain box.
  const url = useMemo(() => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null), [bytes]);
  // The browser keeps the blob in memory until its address is revoked. The cleanup runs when the
  // address changes and when the page goes away.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

/** Picks the conversation a photo from the camera goes to. */
export function SendToScreen({ imageBytes, onClose }: SendToScreenProps) {
  const app = useAppStateObject();
  const l = useL10n();
  const qc = useQc();
  const conversations = useAppState((a) => a.conversations);
  const archived = useAppState((a) => a.archived);
  const [text, setText] = useState('');
  const scroller = useRef<HTMLDivElement | null>(null);
  const photo = usePhotoUrl(imageBytes);
  // Gives the raw title. Matching and drawing both start from it, and cleaning happens only where
  // the text is shown.
  const title = (c: Conversation) => app.conversationTitle(c);
  const candidates = sendToCandidates(conversations, archived, text, title);

  // Back closes with no argument, which the opener takes as "send nothing". The search field stays
  // in place when no candidate matches, so the text can be corrected.
  return (
    <ScreenFrame title={l.listSendTo} onBack={() => onClose()}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', padding: '12px 16px' }}>
          <Box
            component={photo ? 'img' : 'div'}
            src={photo ?? undefined}
            alt=""
            sx={{ width: 56, height: 56, flexShrink: 0, borderRadius: '10px', objectFit: 'cover', backgroundColor: css(qc.surfaceHigh) }}
          />
          <SearchField value={text} onChange={setText} hint={l.listSearchConversation} />
        </Box>
        {candidates.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
            <Typography sx={{ color: css(qc.textSecondary) }}>{l.listNoConversationFound}</Typography>
          </Box>
        ) : (
          <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            <VirtualRows
              items={candidates}
              scroller={scroller}
              estimate={60}
              rowKey={(c) => c.id}
              render={(c) => {
                // The avatar gets the raw title, while the visible text and the button label share
                // the cleaned one.
                const raw = title(c);
                const name = shownText(raw);
                // Groups and conversations without a peer id skip the lookup. A missing messenger
                // or an uncached user also ends in a null picture address, so the row still draws.
                const peer = c.kind !== 'group' && c.peerId !== null ? app.messenger?.cachedUser(c.peerId) : null;
                return (
                  <Box
                    component="button"
                    type="button"
                    aria-label={name}
                    onClick={() => onClose(c)}
                    sx={{ all: 'unset', cursor: 'pointer', boxSizing: 'border-box', width: '100%', display: 'flex', alignItems: 'center', gap: '14px', padding: '8px 16px' }}
                  >
                    <Avatar displayName={raw} size={44} isGroup={c.kind === 'group'} avatarUrl={peer?.avatarUrl ?? null} />
                    <Typography noWrap {...ownLine} sx={{ flex: 1, minWidth: 0, fontSize: fs(16), fontWeight: 600, color: css(qc.text) }}>
                      {name}
                    </Typography>
                    <SendRounded sx={{ fontSize: 20, color: css(qc.accent) }} />
                  </Box>
                );
              }}
            />
          </Box>
        )}
      </Box>
    </ScreenFrame>
  );
}
