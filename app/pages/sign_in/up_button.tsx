// The app-bar button of the sign-in pages that leads to the page they were opened from.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import { useL10n } from '../../l10n/l10n_view';
import type { PageContext } from '../../utils/page_context';

/** The page this one was opened from: the one above it in the path. */
export function parentPath(location: string): string {
  return location.replace(/\/+$/, '').replace(/\/[^/]+$/, '') || '/';
}

export function UpButton({ context }: { context: PageContext }) {
  const l10n = useL10n();
  return (
    <IconButton
      edge="start"
      aria-label={l10n.previous}
      onClick={() => context.navigate(parentPath(context.location))}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}
