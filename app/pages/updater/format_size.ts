// The size of an update package as the updater shows it: binary units up to GB, one decimal
// for small values of the larger units, in the reader's language.
import type { L10n } from '../../l10n/l10n';

const englishUnits = ['B', 'KB', 'MB', 'GB'] as const;

export function formatSize(bytes: number, l10n?: L10n): string {
  // NaN and negative sizes come from manifests that give none; they show nothing.
  if (!(bytes >= 1)) return '';
  const units = l10n?.byteUnits.split(' ') ?? englishUnits;
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < englishUnits.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 && unit > 0 ? 1 : 0;
  const number = new Intl.NumberFormat(l10n?.localeName ?? 'en', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
  }).format(value);
  return `${number} ${units[unit] ?? englishUnits[unit]}`;
}
