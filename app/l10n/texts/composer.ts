// Texts of the message field's selection menu.
import { text } from '../l10n_entries';

/**
 * Holds the fixed labels for formatting, links and the clipboard in English and Russian; each
 * reads as a plain string, and its key must be unique across all merged groups.
 */
export const composerTexts = {
  link: text('Link', 'Ссылка'),
  checkList: text('Check list', 'Список задач'),
  boldText: text('Bold text', 'Жирный текст'),
  italicText: text('Italic text', 'Курсив'),
  strikeThrough: text('Strikethrough', 'Зачёркнутый'),
  addLink: text('Add link', 'Добавить ссылку'),
  invalidUrl: text('Invalid url', 'Недопустимый адрес'),
  cut: text('Cut', 'Вырезать'),
  paste: text('Paste', 'Вставить'),
  selectAll: text('Select all', 'Выделить всё'),
};
