// The question before a report of a user or a room: the reason, without which nothing is sent.
import type { PageContext } from './page_context';

/** Asks for a reason and reports; an empty reason sends nothing. True once it was sent. */
export async function reportWithReason(
  page: Pick<PageContext, 'dialogs' | 'l10n' | 'mounted'>,
  report: (reason: string) => Promise<unknown>,
): Promise<boolean> {
  const { l10n } = page;
  const reason = await page.dialogs.textInput(l10n.whyDoYouWantToReportThis, {
    okLabel: l10n.report,
    cancelLabel: l10n.cancel,
    hintText: l10n.reason,
  });
  if (reason === null || reason.trim() === '' || !page.mounted) return false;
  const outcome = await page.dialogs.loading(() => report(reason));
  return outcome.error === null;
}
