/*
 * Draws one bot as a card with its identity, its connection state and the actions open to it. The
 * card performs no action itself: each button or menu entry calls back to the parent, which runs
 * the request and hands down a new `bot` and `busy`. Its only own state is whether the overflow
 * menu is open.
 */
import { Box, Button, IconButton, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useState } from 'react';
import { useL10n } from '../../l10n-context';
import { css, withOpacity } from '../../theme/argb';
import { fs } from '../../theme/type-scale';
import { useQc } from '../../theme/use-qc';
import { Avatar } from '../../widgets/Avatar';
import type { Bot } from './bot-rules';
import { isolatedText, ownLine, shownText } from '../../widgets/outside-text';

export interface BotCardProps {
  /**
   * Decides the layout through `connected`: a connected bot gets the new-code and disconnect
   * buttons, an unconnected one just the button for a first code.
   */
  readonly bot: Bot;
  /** A server action runs: the buttons that reach the server wait. */
  readonly busy: boolean;
  /**
   * Serves the first code and a replacement alike, as only the label differs. Any question before
   * replacing a code is up to the parent.
   */
  readonly onCode: () => void;
  readonly onAttendant: () => void;
  /**
   * Can be reached only while the bot is connected, since the button is not drawn otherwise.
   */
  readonly onDisconnect: () => void;
  /**
   * Rename and delete sit in the menu, whose entries have no `busy` check of their own. The button
   * that opens the menu is disabled instead.
   */
  readonly onRename: () => void;
  readonly onDelete: () => void;
}

export function BotCard({ bot, busy, onCode, onAttendant, onDisconnect, onRename, onDelete }: BotCardProps) {
  const l = useL10n();
  const qc = useQc();
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A bot may have no display name. The card is therefore labelled by its handle, which also tells
  // apart two bots of the same name.
  const name = bot.displayName ?? '';
  const handle = shownText(bot.handle);
  // Closes the menu before the action runs, so a dialog opened by the action does not come up with
  // the menu still open.
  const choose = (action: () => void) => {
    setMenu(null);
    action();
  };
  // A connected bot whose integration is null still reads as connected, with the fallback text in
  // place of the name.
  return (
    <Box component="section" aria-label={`@${handle}`} sx={{ backgroundColor: css(qc.surface), border: `1px solid ${css(qc.outline)}`, borderRadius: '18px', p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar displayName={name} avatarUrl={bot.avatarUrl} size={46} isBot />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap {...ownLine} sx={{ fontSize: fs(16), fontWeight: 700, color: css(qc.text) }}>
            {shownText(name)}
          </Typography>
          <Typography noWrap sx={{ fontSize: fs(13.5), color: css(qc.textSecondary) }}>
            {/* A handle reads left to right, also in a right-to-left line. */}
            <bdi dir="ltr">@{handle}</bdi>
          </Typography>
        </Box>
        <Tooltip title={l.listMoreOptions}>
          <IconButton aria-label={l.listMoreOptions} disabled={busy} onClick={(e) => setMenu(e.currentTarget)}>
            <MoreVertRounded />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem onClick={() => choose(onRename)}>{l.botsRename}</MenuItem>
          <MenuItem onClick={() => choose(onDelete)}>{l.botsDeleteBot}</MenuItem>
        </Menu>
      </Box>
      <Box sx={{ mt: 1.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        {bot.connected ? (
          <>
            <CheckCircleRounded sx={{ fontSize: 17, color: css(qc.online) }} />
            <Typography sx={{ fontSize: fs(14), color: css(qc.text) }}>{l.botsConnectedTo(bot.integration === null ? l.botsIntegrationFallback : isolatedText(bot.integration))}</Typography>
          </>
        ) : (
          <>
            <LinkOffRounded sx={{ fontSize: 17, color: css(qc.textTertiary) }} />
            <Typography sx={{ fontSize: fs(14), color: css(qc.textSecondary) }}>{l.botsNotConnected}</Typography>
          </>
        )}
      </Box>
      <Button
        fullWidth
        disabled={busy}
        startIcon={<AutoAwesomeRounded />}
        onClick={onAttendant}
        sx={{ mt: 1.5, minHeight: 44, borderRadius: 999, backgroundColor: css(withOpacity(qc.accent, 0.14)), color: css(qc.accent), '&:hover': { backgroundColor: css(withOpacity(qc.accent, 0.2)) } }}
      >
        {l.botsAutoAttendant}
      </Button>
      <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button disabled={busy} startIcon={<KeyRounded />} onClick={onCode} sx={{ color: css(qc.accent) }}>
          {bot.connected ? l.botsNewCode : l.botsGenerateConnectCode}
        </Button>
        {bot.connected && (
          <Button disabled={busy} onClick={onDisconnect} sx={{ color: css(qc.danger) }}>
            {l.settingsDisconnect}
          </Button>
        )}
      </Box>
    </Box>
  );
}
