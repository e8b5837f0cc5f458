import { Box, LinearProgress, ListItemButton, Typography } from '@mui/material';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import type { ReactNode } from 'react';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';

/** A rounded card of rows on the surface colour. */
export function SettingsGroup({ children }: { children: ReactNode }) {
  const qc = useQc();
  return <Box sx={{ backgroundColor: css(qc.surface), borderRadius: '18px', overflow: 'hidden' }}>{children}</Box>;
}

export interface SettingsItemProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle?: ReactNode;
  readonly onTap?: () => void;
  readonly iconColor?: number;
  readonly titleColor?: number;
  readonly trailing?: ReactNode;
  readonly disabled?: boolean;
}

/** One row: icon, title over subtitle, and a chevron only when the row does something. */
export function SettingsItem({ icon, title, subtitle, onTap, iconColor, titleColor, trailing, disabled }: SettingsItemProps) {
  const qc = useQc();
  const body = (
    <>
      <Box sx={{ display: 'flex', color: css(iconColor ?? qc.textSecondary), '& svg': { fontSize: 24 } }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: css(titleColor ?? qc.text), fontWeight: 500 }}>{title}</Typography>
        {subtitle !== undefined && <Typography variant="body2" sx={{ color: css(qc.textSecondary), overflowWrap: 'anywhere' }}>{subtitle}</Typography>}
      </Box>
      {trailing}
      {onTap && !trailing && <ChevronRightRounded sx={{ color: css(qc.textTertiary), transform: 'scaleX(var(--qc-dir, 1))' }} />}
    </>
  );
  const sx = { display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 };
  return onTap ? (
    <ListItemButton sx={sx} onClick={onTap} disabled={disabled}>
      {body}
    </ListItemButton>
  ) : (
    <Box sx={sx}>{body}</Box>
  );
}

/** A caption, a card of rows and an optional footer. */
export function SettingsSection({ caption, footer, children }: { caption: string; footer?: string; children: ReactNode }) {
  const qc = useQc();
  return (
    <Box component="section" aria-label={caption} sx={{ px: 2, pt: 2 }}>
      <Typography variant="body2" sx={{ color: css(qc.textSecondary), fontWeight: 600, px: 1, pb: 1 }}>
        {caption}
      </Typography>
      <SettingsGroup>{children}</SettingsGroup>
      {footer && (
        <Typography variant="caption" component="p" sx={{ color: css(qc.textTertiary), px: 1, pt: 1 }}>
          {footer}
        </Typography>
      )}
    </Box>
  );
}

/** The thin progress line under the app bar while a server action runs (keeps its height when idle). */
export function BusyLine({ busy }: { busy: boolean }) {
  return busy ? <LinearProgress sx={{ height: 2 }} /> : <Box sx={{ height: 2 }} />;
}
