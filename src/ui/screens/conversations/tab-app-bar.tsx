/*
 * Draws the top bar of a tab with its overflow menu, and separately gives pages a timer tied to
 * their lifetime. The bar keeps just the menu's anchor as state. The hook shares two refs between
 * its effect and `restart`, so neither changing them nor restarting the timer causes a render.
 */
import { AppBar, IconButton, Menu, MenuItem, Toolbar, Typography } from '@mui/material';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../l10n-context';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';
import { fs } from '../../theme/type-scale';

export interface MenuEntry {
  /**
   * Also the React key of the menu item, so labels must differ within one menu.
   */
  readonly label: string;
  readonly run: () => void;
}

/** The pinned bar of a home tab: a large title and the more-options menu. */
export function TabAppBar({ lead, title, actions, entries }: { lead?: ReactNode; title: ReactNode; actions?: ReactNode; entries: readonly MenuEntry[] }) {
  const l = useL10n();
  const qc = useQc();
  // The clicked button doubles as the open state: null means closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: '60px !important', paddingInlineStart: '20px' }}>
        {lead}
        <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0, fontSize: fs(26), fontWeight: 800, letterSpacing: '-0.6px', color: css(qc.text) }}>
          {title}
        </Typography>
        {actions}
        <IconButton aria-label={l.listMoreOptions} title={l.listMoreOptions} onClick={(e) => setMenu(e.currentTarget)}>
          <MoreVertRounded />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          {entries.map((e) => (
            <MenuItem
              key={e.label}
              sx={{ minHeight: 48 }}
              onClick={() => {
                setMenu(null);
                e.run();
              }}
            >
              {e.label}
            </MenuItem>
          ))}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

/**
 * Whether the page is still shown, and one debounce timer that ends with it: replies that come
 * back after the page closed must not touch it.
 */
export function useShownTimer() {
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    // Set again on mount, because an earlier cleanup, as in React's strict mode, left it false.
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);
  // Each call drops the waiting run first: two calls with 300 ms, 100 ms apart, run once, 400 ms
  // after the first. Passing null only cancels.
  const restart = (ms: number | null, run?: () => void) => {
    if (timer.current !== null) clearTimeout(timer.current);
    // The handle is cleared before `run`, so a `restart` made inside `run` keeps its new handle.
    timer.current = ms === null || !run ? null : setTimeout(() => ((timer.current = null), run()), ms);
  };
  return { shown, restart };
}
