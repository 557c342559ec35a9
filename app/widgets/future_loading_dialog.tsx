// Runs an operation the user waits for: a modal "please wait" dialog while it runs (none for
// an operation that is done within about 300 ms), its failure as a localized text in the
// same dialog, and a `Result` for the caller, who never sees the operation's exception.
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Logs, UiaRequestCanceledException } from '../../core/index';
import type { L10n } from '../l10n/l10n';
import { toLocalizedString } from '../utils/localized_exception_extension';
import { SnapshotController } from '../utils/snapshot_controller';
import { AdaptiveAlertDialog } from './adaptive_dialogs/adaptive_alert_dialog';
import { AdaptiveDialogAction } from './adaptive_dialogs/adaptive_dialog_action';
import type { DialogContext, DialogControls } from './adaptive_dialogs/dialog_host';

/** The outcome of one operation: its value, or its error with the stack trace. */
export class Result<T> {
  private constructor(
    private readonly value: { ok: true; result: T } | { ok: false; error: unknown },
    readonly stackTrace?: string,
  ) {}

  static value<T>(result: T): Result<T> {
    return new Result<T>({ ok: true, result });
  }

  static error<T>(error: unknown, stackTrace?: string): Result<T> {
    return new Result<T>({ ok: false, error }, stackTrace);
  }

  /** The value; null when the result holds an error. */
  get result(): T | null {
    return this.value.ok ? this.value.result : null;
  }

  /** The error; null when the result holds a value (also a null value). */
  get error(): unknown {
    return this.value.ok ? null : this.value.error;
  }

  get isError(): boolean {
    return !this.value.ok;
  }
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

/** The operation's future, and its result once it has one. */
class PendingResult<T> {
  result: Result<T> | undefined;
  readonly done: Promise<Result<T>>;

  constructor(future: Promise<T>) {
    this.done = future.then(
      (v) => (this.result = Result.value(v)),
      (e: unknown) => (this.result = Result.error<T>(e, stackOf(e))),
    );
  }
}

/** The latest progress fraction reported; none for unknown. */
class ProgressStream extends SnapshotController<number | null> {
  constructor() {
    super(null);
  }
  add(fraction: number | null | undefined): void {
    this.setSnapshot(fraction ?? null);
  }
}

export interface FutureLoadingDialogOptions<T> {
  future?: () => Promise<T>;
  /** Used instead of `future` when given: starts the operation with a progress callback. */
  futureWithProgress?: (
    progress: (fraction: number | null | undefined) => void,
  ) => Promise<T> | undefined;
  /** Shows a dialog only for an operation still running after a short wait (true). */
  delay?: boolean;
  /** Replaced by tests. */
  wait?: (ms: number) => Promise<void>;
}

export class FutureDialogCanceled extends Error {
  constructor() {
    super('FutureDialog canceled');
    this.name = 'FutureDialogCanceled';
  }
}

export async function showFutureLoadingDialog<T>(
  context: DialogContext,
  options: FutureLoadingDialogOptions<T>,
): Promise<Result<T>> {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const progress = new ProgressStream();
  const start = (): Promise<T> => {
    try {
      const withProgress = options.futureWithProgress?.((f) => progress.add(f));
      if (withProgress) return withProgress;
      if (!options.future) return Promise.reject(new Error('No operation was given'));
      return options.future();
    } catch (e) {
      return Promise.reject(e);
    }
  };
  const pending = new PendingResult(start());
  try {
    if (options.delay ?? true) {
      for (let i = 0; i < 3; i++) {
        const result = pending.result;
        if (result) {
          if (!result.isError) return result;
          break;
        }
        await wait(100);
      }
    }
    if (!context.mounted) {
      const e = new Error('The BuildContext is not mounted!');
      Logs().error('Unable to show loading dialog!', e, e.stack);
      return await pending.done;
    }
    const closed = await context.dialogs.open<Result<T>>((controls) => (
      <LoadingDialog
        controls={controls}
        l10n={context.l10n}
        pending={pending}
        progress={progress}
      />
    ));
    if (closed) return closed;
    const canceled = new FutureDialogCanceled();
    return Result.error<T>(canceled, canceled.stack);
  } finally {
    progress.dispose();
  }
}

/** A user who declined to authenticate ended the operation: there is no error to read. */
function showsError(result: Result<unknown>): boolean {
  return result.isError && !(result.error instanceof UiaRequestCanceledException);
}

function LoadingDialog<T>({
  controls,
  l10n,
  pending,
  progress,
}: {
  controls: DialogControls<Result<T>>;
  l10n: L10n;
  pending: PendingResult<T>;
  progress: ProgressStream;
}) {
  const { m3 } = useTheme();
  const [failed, setFailed] = useState<Result<T> | undefined>(() =>
    pending.result && showsError(pending.result) ? pending.result : undefined,
  );
  const fraction = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  const close = controls.close;
  useEffect(() => {
    let shown = true;
    void pending.done.then((result) => {
      if (!shown) return;
      if (showsError(result)) setFailed(result);
      else close(result);
    });
    return () => {
      shown = false;
    };
  }, [pending, close]);
  const lines = {
    display: '-webkit-box',
    WebkitLineClamp: 4,
    WebkitBoxOrient: 'vertical' as const,
    overflow: 'hidden',
    textAlign: 'left' as const,
  };
  if (failed) {
    return (
      <AdaptiveAlertDialog
        controls={controls as DialogControls<unknown>}
        testId="loading_dialog_error"
        barrierDismissible={false}
        title={<ErrorOutlineIcon sx={{ fontSize: 48, color: m3.error, display: 'block' }} />}
        content={
          <Typography variant="body2" sx={lines} data-testid="loading_dialog_error_text">
            {toLocalizedString(failed.error, l10n)}
          </Typography>
        }
        actions={
          <AdaptiveDialogAction autofocus onPressed={() => controls.close(failed)}>
            {l10n.close}
          </AdaptiveDialogAction>
        }
      />
    );
  }
  return (
    <AdaptiveAlertDialog
      controls={controls as DialogControls<unknown>}
      testId="loading_dialog"
      barrierDismissible={false}
      content={
        <Stack direction="row" spacing="20px" sx={{ alignItems: 'center', pt: 1 }}>
          <CircularProgress
            variant={fraction === null ? 'indeterminate' : 'determinate'}
            value={fraction === null ? undefined : Math.round(fraction * 100)}
            aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}
            data-progress={fraction === null ? 'unknown' : String(fraction)}
            sx={{ flexShrink: 0 }}
          />
          <Typography variant="body2" sx={lines}>
            {l10n.loadingPleaseWait}
          </Typography>
        </Stack>
      }
    />
  );
}
