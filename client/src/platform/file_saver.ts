// Files the app made, handed to the user: the phone's share sheet where the browser offers one for
// files (a phone's web view, where a download link does nothing), else a download.
import type { FileSaver } from './types';

export class WebFileSaver implements FileSaver {
  async save(name: string, type: string, text: string): Promise<void> {
    const blob = new Blob([text], { type });
    const file = new File([blob], name, { type });
    const coarse = window.matchMedia?.('(pointer: coarse)').matches ?? false;
    if (coarse && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name });
        return;
      } catch (error) {
        // Closing the sheet is the user's choice; anything else falls back to a download.
        if ((error as { name?: string }).name === 'AbortError') return;
      }
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    // The download has taken the data by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
