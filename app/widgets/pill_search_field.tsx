// A search field in a filled pill without border line: a sign at its start (a search icon or
// a small spinner), the text, and an optional button at its end.
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';

export function PillSearchField({
  value,
  onChange,
  placeholder,
  loading = false,
  trailing,
  autoFocus,
  inputRef,
  testId,
  disabled,
}: {
  value: string;
  onChange(text: string): void;
  placeholder: string;
  /** Shows the spinner in place of the search icon. */
  loading?: boolean;
  trailing?: ReactNode;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  testId?: string;
  disabled?: boolean;
}) {
  const scheme = useTheme().m3;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 48,
        borderRadius: '99px',
        backgroundColor: scheme.surfaceContainerHigh,
        color: scheme.onSurfaceVariant,
        pl: 1.5,
        pr: trailing ? 0.5 : 1.5,
        gap: 1,
      }}
    >
      <Box sx={{ width: 24, height: 24, display: 'flex', alignItems: 'center', flex: 'none' }}>
        {loading ? (
          <CircularProgress size={20} thickness={4} data-testid="search_progress" />
        ) : (
          <SearchIcon />
        )}
      </Box>
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoFocus={autoFocus}
        disabled={disabled}
        inputRef={inputRef}
        inputProps={{ enterKeyHint: 'search', 'aria-label': placeholder, 'data-testid': testId }}
        sx={{ flex: 1, minWidth: 0, fontSize: 15, color: scheme.onSurface }}
      />
      {trailing}
    </Box>
  );
}
