/*
 * Follows saving and sharing through a fake platform that writes down each call, so the tests can
 * tell which route was taken. The fake's two switches, the share sheet and the save answer, select
 * the route, and tests change them between calls. The page context records the snack bars.
 */
import { describe, expect, it } from 'vitest';
import { MatrixFile } from '../../core/index';
import { FakePageContext } from '../../test/app/page_context_fake';
import { saveFile, shareFile, shareText, type SharingPlatform } from './file_sharing';

class FakeSharing implements SharingPlatform {
  readonly calls: string[] = [];
  shareSheet = false;
  /**
   * The name the platform reports as written; undefined stands for a cancelled save dialog.
   */
  saveAnswer: string | undefined = 'Downloads/report.pdf';
  async saveAs(name: string, bytes: Uint8Array, mimeType: string) {
    this.calls.push(`save ${name} ${bytes.length} ${mimeType}`);
    return this.saveAnswer;
  }
  canShare() {
    return this.shareSheet;
  }
  async share(data: ShareData) {
    // Logs the text, or the file names when there is no text, so one format serves both shareText
    // and shareFile.
    this.calls.push(`share ${data.text ?? data.files?.map((f) => f.name).join()}`);
  }
  async copyText(text: string) {
    this.calls.push(`copy ${text}`);
  }
}

const file = new MatrixFile(new Uint8Array([1, 2, 3]), 'report.pdf', {
  mimeType: 'application/pdf',
});

describe('saving and sharing', () => {
  it('says where a saved file went, and nothing when the user cancels', async () => {
    const context = new FakePageContext();
    const platform = new FakeSharing();
    await saveFile(file, context, platform);
    expect(platform.calls).toEqual(['save report.pdf 3 application/pdf']);
    expect(context.snackBars).toEqual([
      { text: 'File has been saved at Downloads/report.pdf', durationMs: 4000 },
    ]);
    platform.saveAnswer = undefined;
    await saveFile(file, context, platform);
    // Still the one message from the first save: the cancelled save added none.
    expect(context.snackBars).toHaveLength(1);
  });

  it('shares through the share sheet, or saves where there is none', async () => {
    const context = new FakePageContext();
    const platform = new FakeSharing();
    // The share sheet is off at first, so this call falls back to saveFile on the same platform.
    await shareFile(file, context, platform);
    platform.shareSheet = true;
    await shareFile(file, context, platform);
    expect(platform.calls).toEqual(['save report.pdf 3 application/pdf', 'share report.pdf']);
  });

  it('copies exactly the text with copyOnly, and where no share sheet exists', async () => {
    const platform = new FakeSharing();
    platform.shareSheet = true;
    // copyOnly wins although a share sheet exists. The leading space and the newline must survive,
    // hence the two spaces in the expected call.
    await shareText(' a text\n', { copyOnly: true }, platform);
    await shareText('shared', {}, platform);
    platform.shareSheet = false;
    await shareText('copied', {}, platform);
    expect(platform.calls).toEqual(['copy  a text\n', 'share shared', 'copy copied']);
  });
});
