/*
 * Provides the shared look of dialogs: a frame with optional icon, message and content, and a
 * cancel and confirm button pair to put in its buttons slot. Neither part opens or closes anything
 * itself; the navigation layer supplies the close function and the label id through context.
 * EntryTitle uses that id so the surrounding dialog or sheet is announced by its title, and it can
 * be used without the frame.
 */
import { Box, Button, CircularProgress, Typography, type TypographyProps } from '@mui/material';
import type { ReactNode } from 'react';
import { useContext, useId } from 'react';
import { css } from '../theme/argb';
import { useQc } from '../theme/use-qc';
import { useL10n } from '../l10n-context';
import { DialogLabelContext, useEntryClose } from '../navigation/navigation-context';
import { fs } from '../theme/type-scale';

export interface DialogButtonsProps {
  readonly confirmLabel: string;
  /**
   * Leaving it out disables the confirm button, which suits a form that isn't ready to be
   * confirmed.
   */
  readonly onConfirm?: () => void;
  /** Without it, cancel closes the dialog or page that holds the buttons. */
  readonly onCancel?: () => void;
  readonly destructive?: boolean;
  /**
   * Disables both buttons while work is running. The confirm button keeps its normal colours
   * instead of the disabled ones, and since a spinner replaces its text, the label moves to
   * aria-label so the button keeps its name.
   */
  readonly busy?: boolean;
  /** The two buttons share the row in equal halves. */
  readonly expand?: boolean;
}

export function DialogButtons({ confirmLabel, onConfirm, onCancel, destructive = false, busy = false, expand = false }: DialogButtonsProps) {
  const qc = useQc();
  const l = useL10n();
  // May be missing when no entry surrounds the buttons; cancel without onCancel then does nothing.
  // Otherwise the entry closes with undefined as its result.
  const close = useEntryClose();
  const confirmBg = destructive ? qc.danger : qc.accent;
  const confirmFg = destructive ? 0xffffffff : qc.onAccent;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: expand ? '12px' : '8px' }}>
      <Button
        variant="text"
        disabled={busy}
        onClick={() => (onCancel ? onCancel() : close?.(undefined))}
        sx={{
          flex: expand ? 1 : undefined,
          minHeight: 48,
          px: '18px',
          borderRadius: 999,
          fontWeight: 600,
          color: css(qc.textSecondary),
        }}
      >
        {l.commonCancel}
      </Button>
      <Button
        variant="contained"
        disabled={busy || !onConfirm}
        onClick={onConfirm}
        aria-busy={busy || undefined}
        aria-label={busy ? confirmLabel : undefined}
        sx={{
          flex: expand ? 1 : undefined,
          minHeight: 48,
          px: '22px',
          backgroundColor: css(confirmBg),
          color: css(confirmFg),
          '&:hover': { backgroundColor: css(confirmBg) },
          '&.Mui-disabled': busy ? { backgroundColor: css(confirmBg), color: css(confirmFg) } : {},
        }}
      >
        {busy ? <CircularProgress size={20} thickness={4} sx={{ color: css(confirmFg) }} /> : confirmLabel}
      </Button>
    </Box>
  );
}

export interface QuorelDialogProps {
  readonly title: string;
  readonly message?: string;
  /**
   * Leave it undefined to omit the block. The check is only against undefined, so null would still
   * render an empty box with its top margin.
   */
  readonly content?: ReactNode;
  readonly buttons: ReactNode;
  /** Shown above the title. */
  readonly icon?: ReactNode;
}

/** The title of the dialog or sheet around it, which screen readers then call by it. */
export function EntryTitle(props: Omit<TypographyProps, 'id'>) {
  // Called even when the context provides an id, because hooks must run in the same order on every
  // render.
  const ownId = useId();
  // The id from the context is the one the surrounding entry refers to, so use one EntryTitle per
  // entry; a second would duplicate the id in the page. It is set after the spread props so that
  // they can't replace it.
  const id = useContext(DialogLabelContext) ?? ownId;
  return <Typography component="h2" {...props} id={id} />;
}

/** The application's dialog frame, shown inside a dialog entry of the navigation layer. */
export function QuorelDialog({ title, message, content, buttons, icon }: QuorelDialogProps) {
  const qc = useQc();
  return (
    <Box sx={{ pt: '22px', pb: '14px', paddingInlineStart: '24px', paddingInlineEnd: '16px' }}>
      {icon !== undefined && <Box sx={{ mb: '12px', color: css(qc.accent), display: 'flex' }}>{icon}</Box>}
      <EntryTitle sx={{ fontSize: fs(19), fontWeight: 700, color: css(qc.text), paddingInlineEnd: '8px' }}>{title}</EntryTitle>
      {message !== undefined && (
        <Typography sx={{ mt: '10px', fontSize: fs(14.5), lineHeight: 1.4, color: css(qc.textSecondary), paddingInlineEnd: '8px' }}>{message}</Typography>
      )}
      {content !== undefined && <Box sx={{ mt: '16px', paddingInlineEnd: '8px' }}>{content}</Box>}
      <Box sx={{ mt: '18px', paddingInlineEnd: '8px' }}>{buttons}</Box>
    </Box>
  );
}
