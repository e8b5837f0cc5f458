import { Box } from '@mui/material';
import { css } from '../../theme/argb';
import { useQc } from '../../theme/use-qc';

/** The grip at the top of a bottom sheet. */
export function SheetHandle() {
  const qc = useQc();
  return <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, backgroundColor: css(qc.outline), mx: 'auto', mt: '10px', mb: '18px', flex: 'none' }} />;
}
