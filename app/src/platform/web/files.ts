// Files the app hands to the user, in a browser: a download of the text under the name given.

import type { FileSaver } from '../types.ts';

/** How long the text stays behind its object address after the download began; the browser has read it by then. */
const RELEASE_AFTER_MS = 60_000;

export function createWebFiles(
  document: Document,
  urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
): FileSaver {
  return {
    async save(name, text, mediaType) {
      try {
        const address = urls.createObjectURL(new Blob([text], { type: mediaType }));
        const link = document.createElement('a');
        link.href = address;
        link.download = name;
        link.rel = 'noopener';
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        setTimeout(() => urls.revokeObjectURL(address), RELEASE_AFTER_MS);
        return true;
      } catch {
        return false;
      }
    },
  };
}
