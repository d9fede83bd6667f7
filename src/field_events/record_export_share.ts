import { Share } from 'react-native';

/** Android: the system's share sheet, with the record as its text. */
export async function shareRecordText(text: string, _fileName: string, title: string): Promise<void> {
  await Share.share({ message: text, title });
}
