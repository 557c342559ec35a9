// The text of the sync status shown while the client connects or catches up.
import type { SyncStatusUpdate } from '../../core/index';
import { SyncStatus } from '../../core/index';
import type { L10n } from '../l10n/l10n';
import { toLocalizedString } from './localized_exception_extension';

export function syncStatusText(update: SyncStatusUpdate, l10n: L10n): string {
  switch (update.status) {
    case SyncStatus.waitingForResponse:
      return l10n.waitingForServer;
    case SyncStatus.error:
      // An error without an exception still needs a value to localize, so a bare object stands in.
      return toLocalizedString(update.error?.exception ?? new Object(), l10n);
    default: {
      const progress = update.progress;
      // Compared with undefined so that a progress of 0 still shows as 0%; the fraction 0.426
      // shows as 43%.
      if (progress === undefined) return l10n.synchronizingPleaseWait;
      return `${l10n.synchronizingPleaseWaitCounter}${Math.round(progress * 100)}%)`;
    }
  }
}
