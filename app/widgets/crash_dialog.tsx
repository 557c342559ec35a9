// The dialog shown for an uncaught error once the user agreed to crash reports.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useL10n } from '../l10n/l10n_view';

export function CrashDialog({ error, onClose }: { error: string; onClose: () => void }) {
  const l10n = useL10n();
  const [open, setOpen] = useState(true);
  const close = () => {
    setOpen(false);
    onClose();
  };
  return (
    <Dialog open={open} onClose={close}>
      <DialogContent>
        <Typography gutterBottom>{l10n.oopsSomethingWentWrong}</Typography>
        <Typography variant="body2" component="pre" sx={{ whiteSpace: 'pre-wrap' }}>
          {error}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{l10n.close}</Button>
        <Button onClick={() => void navigator.clipboard?.writeText(error)}>{l10n.copy}</Button>
      </DialogActions>
    </Dialog>
  );
}
