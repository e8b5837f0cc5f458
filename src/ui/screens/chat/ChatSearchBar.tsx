/*
 * Draws the search toolbar as a controlled component: the query, the number of hits and the
 * current position come in as props, and typing, stepping and closing go out through callbacks.
 * Positions run from 0, the newest hit, to hits - 1, the oldest. The up arrow and Enter therefore
 * step by +1, and the down arrow by -1.
 */
import { AppBar, IconButton, InputBase, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import { useL10n } from '../../l10n-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { searchCounter } from './chat-search';
import { fs } from '../../theme/type-scale';

export interface ChatSearchBarProps {
  readonly text: string;
  readonly hits: number;
  /**
   * Zero-based: with 3 hits, 0 disables the down arrow and 2 disables the up arrow.
   */
  readonly hit: number;
  readonly onText: (text: string) => void;
  /** +1 older, -1 newer. */
  readonly onGo: (delta: number) => void;
  readonly onClose: () => void;
}

/** Takes the title bar's place while searching: the field, the counter and the two arrows. */
export function ChatSearchBar({ text, hits, hit, onText, onGo, onClose }: ChatSearchBarProps) {
  const qc = useQc();
  const l = useL10n();
  // A null counter leaves the status element out of the bar altogether.
  const counter = searchCounter(text, hits, hit, l);
  // Each arrow sits in a span because a disabled button fires no pointer events, which would leave
  // its tooltip nothing to listen to.
  return (
    <AppBar position="static" elevation={0} sx={{ backgroundColor: css(qc.background), color: css(qc.text) }}>
      <Toolbar sx={{ gap: '4px' }}>
        <Tooltip title={l.searchClose}>
          <IconButton edge="start" onClick={onClose} aria-label={l.searchClose} sx={{ color: 'inherit', '& svg': { transform: 'scaleX(var(--qc-dir, 1))' } }}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        <InputBase
          autoFocus
          value={text}
          placeholder={l.searchInChatHint}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that ends an input method's composition only commits the typed characters,
            // so it must not move the search. Unlike the arrows, this path does not look at hit or
            // hits, so onGo has to accept a step at the oldest hit or with no hits.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onGo(1);
            }
          }}
          inputProps={{ 'aria-label': l.searchInChatHint, type: 'search', enterKeyHint: 'search' }}
          sx={{ flex: 1, minWidth: 0, fontSize: fs(17), color: 'inherit', '& input::-webkit-search-cancel-button': { display: 'none' } }}
        />
        {counter !== null && (
          <Typography role="status" sx={{ fontSize: fs(13.5), color: css(qc.textSecondary), whiteSpace: 'nowrap', px: '4px' }}>
            {counter}
          </Typography>
        )}
        <Tooltip title={l.searchPrevious}>
          <span>
            <IconButton aria-label={l.searchPrevious} disabled={hit >= hits - 1} onClick={() => onGo(1)} sx={{ color: 'inherit' }}>
              <KeyboardArrowUpRounded />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title={l.searchNext}>
          <span>
            <IconButton aria-label={l.searchNext} disabled={hit < 1} onClick={() => onGo(-1)} sx={{ color: 'inherit' }}>
              <KeyboardArrowDownRounded />
            </IconButton>
          </span>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
