// The text-format tables run in Chromium: the parsers must give the same texts as in Node.
import { assertEqual, type SuiteCase } from '../../../shared/assert';
import { HtmlToText } from '../../../../core/src/utils/html_to_text';
import { markdown } from '../../../../core/src/utils/markdown';
import { htmlToTextCases, markdownCases, markdownOptions } from './text_format_cases';

export const cases: SuiteCase[] = [
  ...markdownCases.map((c) => ({
    name: `markdown: ${c.name}`,
    run: () => assertEqual(markdown(c.text, markdownOptions(c.mode)), c.html),
  })),
  ...htmlToTextCases.map((c) => ({
    name: `html to text: ${c.name}`,
    run: () => assertEqual(HtmlToText.convert(c.html), c.text),
  })),
];
