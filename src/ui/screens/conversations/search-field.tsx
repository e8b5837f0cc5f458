/*
 * Draws a controlled search input whose text lives in the caller: typing and the clear button both
 * report through `onChange`, and the shown text changes once the caller passes the new value back.
 * The end of the field holds either the caller's own node or the clear button. The browser's own
 * cancel mark is hidden so that it does not appear next to them.
 */
import { IconButton, InputAdornment, TextField } from '@mui/material';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import type { ReactNode } from 'react';

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Used as placeholder and as accessible name, since the field has no visible label.
   */
  readonly hint: string;
  /** Tooltip of the clear button; without it the field has none. */
  readonly clearLabel?: string;
  /**
   * Replaces the clear button unless it is null or undefined, even while there is text.
   */
  readonly end?: ReactNode;
  readonly autoFocus?: boolean;
}

/** The one-line search field of the list pages: a search icon before the text. */
export function SearchField({ value, onChange, hint, clearLabel, end, autoFocus }: SearchFieldProps) {
  return (
    <TextField
      fullWidth
      hiddenLabel
      size="small"
      type="search"
      value={value}
      autoFocus={autoFocus}
      placeholder={hint}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': hint, enterKeyHint: 'search', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            end ??
            (clearLabel && value ? (
              <InputAdornment position="end">
                <IconButton size="small" aria-label={clearLabel} title={clearLabel} onClick={() => onChange('')}>
                  <CloseRounded />
                </IconButton>
              </InputAdornment>
            ) : undefined),
        },
      }}
      sx={{ '& input[type=search]::-webkit-search-cancel-button': { display: 'none' } }}
    />
  );
}
