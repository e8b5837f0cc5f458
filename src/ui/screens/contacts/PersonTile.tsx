/*
 * Draws one person row as a single press target, with an optional control placed next to it.
 * Presses go through the same hook as the conversation rows, so tap and long press behave alike in
 * both lists. The raw name goes to the avatar and a cleaned copy is shown as text.
 */
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import { ownLine, shownText } from '../../widgets/outside-text';
import { useLongPress } from '../conversations/ConversationTile';
import { fs } from '../../theme/type-scale';

export interface PersonTileProps {
  /** As it came from outside: the row cleans it. */
  readonly name: string;
  /** Made by the caller, outside parts already cleaned. */
  readonly subtitle: string;
  readonly size: number;
  readonly online?: boolean;
  readonly bot?: boolean;
  readonly blocked?: boolean;
  readonly avatarUrl?: string | null;
  /**
   * Rendered beside the button, not inside it, so pressing this control does not reach the row's
   * tap or long-press handlers.
   */
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
  readonly onLongPress?: () => void;
}

/** A person's row: avatar, name over a subtitle, a trailing control; dimmed (still tappable) when blocked. */
export function PersonTile({ name, subtitle, size, online = false, bot = false, blocked = false, avatarUrl, trailing, onTap, onLongPress }: PersonTileProps) {
  const qc = useQc();
  // The hook needs a long-press callback, so a row without one gets an empty function. Holding
  // such a row for 500 ms still counts as a long press: nothing opens, and the click that follows
  // is swallowed.
  const press = useLongPress(onTap, onLongPress ?? (() => {}));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', opacity: blocked ? 0.5 : 1, paddingInlineEnd: '8px' }}>
      <ButtonBase component="div" role="button" {...press} sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'flex-start', gap: '14px', padding: '8px 16px', textAlign: 'start' }}>
        <Avatar decorative displayName={name} size={size} online={online} isBot={bot} avatarUrl={avatarUrl ?? undefined} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap {...ownLine} sx={{ fontSize: fs(16.5), fontWeight: 600, color: css(qc.text) }}>
            {shownText(name)}
          </Typography>
          <Typography noWrap {...ownLine} sx={{ fontSize: fs(14), color: css(qc.textSecondary) }}>
            {subtitle}
          </Typography>
        </Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}
