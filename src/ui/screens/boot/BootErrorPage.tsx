import { Box, IconButton, Typography } from '@mui/material';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { TintedMark } from '../../lock/AppLockOverlay';
import { useL10n } from '../../l10n-context';
import { fs } from '../../theme/type-scale';

/** Shown instead of the splash when start-up failed, e.g. while another tab holds the database. */
export function BootErrorPage({ code, onReload }: { code: string; onReload: () => void }) {
  const l = useL10n();
  return (
    <Box
      component="main"
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#0F1217',
        color: '#E8EBF0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
      }}
    >
      <TintedMark size={64} />
      <Typography id="boot-error" component="h1" sx={{ fontSize: fs(18), fontWeight: 600 }}>
        {l.errorGeneric(code)}
      </Typography>
      {/* The catalogue has no word for reloading: the control is the reload icon, named by the error. */}
      <IconButton
        onClick={onReload}
        aria-labelledby="boot-error"
        sx={{ width: 56, height: 56, backgroundColor: '#8B74FF', color: '#FFFFFF', '&:hover': { backgroundColor: '#8B74FF' } }}
      >
        <RefreshRounded sx={{ fontSize: 28 }} />
      </IconButton>
    </Box>
  );
}
