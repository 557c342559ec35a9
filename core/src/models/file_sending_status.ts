// The preparation step of a file message while it is being sent. Kept by name in the
// event's unsigned data, so a reloaded pending event still shows what it was doing.
import { makeEnum, type EnumValue } from '../../api/utils/enums';

export const FileSendingStatus = makeEnum('FileSendingStatus', {
  generatingThumbnail: 'generatingThumbnail',
  encrypting: 'encrypting',
  uploading: 'uploading',
});
export type FileSendingStatus = EnumValue<typeof FileSendingStatus>;

/** The unsigned key under which a file event's preparation step is kept. */
export const fileSendingStatusKey = 'com.tamsel.tamselsdk.file_sending_status';
