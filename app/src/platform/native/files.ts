import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileSaver } from '../types.ts';

/**
 * Files the app hands to the user on a phone: written to the app's cache folder, then offered through the share
 * sheet, where the user saves it to his files or sends it on. False when it could not be written or the user
 * closed the sheet without choosing.
 */
export function createNativeFiles(): FileSaver {
  return {
    async save(name, text) {
      try {
        // The name is the app's own, but a folder in it must not take the file out of the cache folder.
        const path = name.replace(/[/\\]/g, '_');
        const { uri } = await Filesystem.writeFile({
          path,
          data: text,
          directory: Directory.Cache,
          encoding: Encoding.UTF8,
        });
        await Share.share({ title: path, files: [uri], dialogTitle: path });
        return true;
      } catch {
        return false;
      }
    },
  };
}
