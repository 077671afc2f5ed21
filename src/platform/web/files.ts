// The browser build keeps a file as a download: the browser puts it where its downloads go, or asks.
import type { FileService } from '../types';

/** Long enough for any browser to have started reading the file from its address. */
const RELEASE_AFTER_MS = 60_000;

export function createWebFiles(doc: Document = document): FileService {
  return {
    async saveOrShare(file) {
      const url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.hidden = true;
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Released later, not at once: a browser may read the address after the click has returned.
        setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
      }
      return 'saved';
    },
  };
}
