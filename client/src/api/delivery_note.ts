// The delivery note of a tournée: a PDF the server produces, opened in an application outside the app.
import { serverRoot, settings } from './settings';
import { services } from '../platform/services';
import { textForm, type JsonValue } from './json';

/**
 * The delivery-note link: the server root (the base address without any "/transporteur/api"), the
 * note's script, then `id` (the text form of `id_tournee`, inserted as it is), `key`, `preview`.
 * It carries no position stamp.
 */
export function deliveryNoteUrl(
  idTournee: JsonValue,
  baseUrl: string = settings.apiBaseUrl,
  key: string = settings.bonKey,
): string {
  return `${serverRoot(baseUrl)}/administrateur/generer_bon.php?id=${textForm(idTournee)}&key=${key}&preview=1`;
}

/**
 * Hands the delivery note of a tournée to an external application. Resolves false when no
 * application can open it (on the web, a blocked pop-up): the screen then shows
 * "Impossible d'ouvrir le PDF" if it is still shown. `stillWanted` is asked once the platform has
 * said the note can be opened: a note whose screen closed meanwhile is not opened.
 */
export async function _generatePDF(
  idTournee: JsonValue,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const url = deliveryNoteUrl(idTournee);
  const opener = services().urlOpener;
  try {
    if (!(await opener.canOpen(url))) return false;
    if (!stillWanted()) return false;
    return await opener.open(url);
  } catch {
    return false;
  }
}
