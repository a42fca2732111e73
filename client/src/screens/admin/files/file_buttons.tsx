// The app bar's file buttons: the export of what a screen lists, and the import of a register from a
// file, with its preview (what each row will do, and why a row is refused) and one confirmation.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonModal, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { cloudUploadOutline, downloadOutline } from 'ionicons/icons';
import { useVirtualizer } from '@tanstack/react-virtual';
import { format } from 'date-fns';
import type { ApiService } from '../../../api/api_service';
import type { ImportReply, ImportRowReport } from '../../../api/records';
import { useDialogName } from '../../../app/dialog_name';
import { showMessage } from '../../../app/messages';
import { useScreenAction } from '../../../app/screen';
import { services } from '../../../platform/services';
import { decodeFile } from './csv';
import { readImportFile, type ImportKind, type ImportRow } from './register_files';
import '../../tournee_dialogs.css';
import '../../windowed_list.css';
import './files.css';

/** Saves what the screen lists as `<name>_<day>.csv`. */
export function ExportButton({ name, csv }: { name: string; csv: () => string }) {
  // `csv()` is called inside the `try`, so a failure while building the text gives the same error
  // message as a failure while saving it.
  const _export = async () => {
    // The day is the device's local one: `transporteurs` exported on 5 March 2026 gives
    // `transporteurs_2026-03-05.csv`.
    const file = `${name}_${format(new Date(), 'yyyy-MM-dd')}.csv`;
    try {
      await services().fileSaver.save(file, 'text/csv;charset=utf-8', csv());
      void showMessage(`Fichier enregistré : ${file}`);
    } catch {
      void showMessage("Impossible d'enregistrer le fichier", { color: 'danger' });
    }
  };
  return (
    <IonButton className="file-export" aria-label="Exporter en CSV" onClick={() => void _export()}>
      <IonIcon slot="icon-only" icon={downloadOutline} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The keys are the action codes of the server's row reports. A code without a label here is shown
 * as it came, and the same codes end the `import-action-` class names.
 */
const ACTION_LABELS: Record<string, string> = {
  ajout: 'Ajout',
  mise_a_jour: 'Mise à jour',
  refus: 'Refusée',
};

/**
 * Holds what one opening of the dialog needs. The parsed rows stay with the reply so that
 * confirming sends exactly the rows that were previewed, without reading the file again.
 */
interface Preview {
  /** Tells this opening from later ones: a reply for a closed preview is dropped. */
  token: number;
  fileName: string;
  /**
   * Matched with the reply's `lignes` by position: report 4 is drawn with row 4, so neither list
   * may be reordered or filtered on its own.
   */
  rows: ImportRow[];
  reply: ImportReply;
}

/** How a row reads in the preview: who or what it is. */
function rowTitle(kind: ImportKind, row: ImportRow): string {
  // A column the file lacks leaves no key in the row, and it reads as an empty string here instead
  // of "undefined".
  const t = (key: string) => String(row[key] ?? '').trim();
  if (kind === 'clients')
    return [[t('prenom'), t('nom')].filter(Boolean).join(' '), t('email')].filter(Boolean).join(' · ');
  // An empty code stays empty instead of becoming "[]": code "EAU" and name "Eau" give "[EAU]
  // Eau", while the name alone gives "Eau".
  return [t('code_produit') && `[${t('code_produit')}]`, t('nom_produit')].filter(Boolean).join(' ');
}

/**
 * The import of one register: the app bar button that picks a file, and the preview dialog.
 * `onImported` is the register's reload, run once the server has written the file.
 */
export function useImportButton(
  api: ApiService,
  kind: ImportKind,
  onImported: () => void,
): { button: ReactNode; dialog: ReactNode } {
  const input = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<Preview | null>(null);
  // The open preview's token, or null when none is open. It is a ref because `_confirm` reads it
  // after waiting for the server, when the state captured by its closure may be out of date.
  const current = useRef<number | null>(null);
  // Only ever counts up and is not reset by `close`, so two previews of the same mounted screen
  // cannot share a token.
  const tokens = useRef(0);

  // Reached from the cancel button, the modal's dismissal and a successful import. It may run
  // twice for one preview, as a success closes the modal and its dismissal then calls it again;
  // the second run changes nothing.
  const close = useCallback(() => {
    current.current = null;
    setPreview(null);
  }, []);

  // Reading the file and asking for the preview: one file at a time.
  const { run: _readFile, busy: reading } = useScreenAction(
    async (ifShown, file: File) => {
      const read = readImportFile(decodeFile(new Uint8Array(await file.arrayBuffer())), kind);
      // A file that cannot be read as an import stops here, before any request is sent.
      if ('error' in read) {
        ifShown(() => void showMessage(read.error, { color: 'danger' }));
        return;
      }
      // The last argument separates the two steps: false asks only for the row reports, true in
      // `_confirm` has the import carried out.
      const reply = await api.adminImport(kind, read.rows, false);
      ifShown(() => {
        if (!reply.isSuccess()) {
          void showMessage(reply.orNull('message') ?? "L'import n'est pas possible.", { color: 'danger' });
          return;
        }
        // The ref and the state receive the same token together; `_confirm` relies on them
        // agreeing while the preview is open.
        const token = ++tokens.current;
        current.current = token;
        setPreview({ token, fileName: file.name, rows: read.rows, reply });
      });
    },
    { exclusive: true, onFailure: () => void showMessage('Erreur de connexion', { color: 'danger' }) },
  );

  const { run: _confirm, busy: sending } = useScreenAction(
    async (ifShown, sent: Preview) => {
      const reply = await api.adminImport(kind, sent.rows, true);
      ifShown(() => {
        // If preview 1 was closed and preview 2 opened while the request ran, `current` holds 2
        // and `sent.token` is 1. Without this test the late reply would close the second preview.
        if (current.current !== sent.token) return;
        if (reply.isSuccess()) {
          close();
          onImported();
          void showMessage(reply.text('message'), { color: 'success' });
        } else {
          // The preview is left open after a refusal, so the same rows can be sent again without
          // choosing the file anew.
          void showMessage(reply.orNull('message') ?? "L'import a échoué.", { color: 'danger' });
        }
      });
    },
    { exclusive: true, onFailure: () => void showMessage('Erreur de connexion', { color: 'danger' }) },
  );

  const button = (
    <>
      <IonButton
        className="file-import"
        aria-label="Importer un fichier CSV"
        disabled={reading}
        onClick={() => input.current?.click()}
      >
        {reading ? (
          <IonSpinner name="crescent" className="file-button-spinner" />
        ) : (
          <IonIcon slot="icon-only" icon={cloudUploadOutline} aria-hidden="true" />
        )}
      </IonButton>
      <input
        ref={input}
        type="file"
        accept=".csv,text/csv,text/plain"
        className="file-import-input"
        aria-hidden="true"
        tabIndex={-1}
        onChange={(e) => {
          // The file must be taken before the input's value is cleared, because clearing it also
          // empties `files`. The `File` object already held stays readable.
          const file = e.target.files?.[0];
          // The same file may be chosen again after a correction.
          e.target.value = '';
          if (file) void _readFile(file);
        }}
      />
    </>
  );

  const title = kind === 'clients' ? 'Importer des clients' : 'Importer des produits';
  const named = useDialogName(title);
  // `onDidDismiss` covers closings that do not come from the cancel button, such as a tap on the
  // backdrop. The token used as key remounts the content for each preview, so the row filter
  // starts afresh instead of keeping the last file's choice.
  const dialog = (
    <IonModal
      ref={named.ref}
      className="orbeca-dialog import-preview-modal"
      isOpen={preview !== null}
      onWillPresent={named.onWillPresent}
      onDidDismiss={close}
    >
      {preview && (
        <ImportPreview
          key={preview.token}
          title={title}
          kind={kind}
          preview={preview}
          sending={sending}
          onCancel={close}
          onConfirm={() => void _confirm(preview)}
        />
      )}
    </IonModal>
  );
  // The caller has to render both parts: the button alone would read a file and set a preview that
  // nothing displays.
  return { button, dialog };
}

function ImportPreview({
  title,
  kind,
  preview,
  sending,
  onCancel,
  onConfirm,
}: {
  title: string;
  kind: ImportKind;
  preview: Preview;
  sending: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const { reply, rows } = preview;
  const reports = reply.get('lignes');
  // Opens on the refused rows when there is at least one, since those need attention. This is only
  // the starting value; the segment changes it afterwards.
  const [only, setOnly] = useState<'all' | 'refus'>(reply.get('refus') > 0 ? 'refus' : 'all');
  // Keeps positions rather than reports, so a row can still be paired with its report after
  // filtering: actions ajout, refus, refus give [1, 2] under "refus" and [0, 1, 2] under "all".
  const shown = useMemo(
    () => reports.map((_, i) => i).filter((i) => only === 'all' || reports[i].text('action') === 'refus'),
    [reports, only],
  );
  // Refused rows do not count: 3 additions and 2 updates give 5 whatever was refused. At 0 the
  // confirm button is disabled.
  const accepted = reply.get('ajouts') + reply.get('mises_a_jour');

  const scroller = useRef<HTMLDivElement>(null);
  // Only the rows near the visible part are put in the page, so a long file stays cheap to scroll.
  // The 64 pixels are a first guess that `measureElement` replaces with each drawn row's real
  // height, as a refusal's reason makes a row taller.
  const list = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 64,
    overscan: 8,
    initialRect: { width: 360, height: 320 },
  });

  // The row may be undefined when the reply holds more reports than the file had rows; the title
  // is then left blank.
  const _buildRow = (report: ImportRowReport, row: ImportRow | undefined) => {
    const action = report.text('action');
    const motif = report.orNull('motif');
    return (
      <>
        <div className="import-row-head">
          <span className="import-row-line">Ligne {report.text('ligne')}</span>
          <span className={`import-row-action import-action-${action}`}>
            {ACTION_LABELS[action] ?? action}
          </span>
        </div>
        <div className="import-row-title">{row ? rowTitle(kind, row) : ''}</div>
        {motif && <div className="import-row-reason">{motif}</div>}
      </>
    );
  };

  return (
    <div className="orbeca-dialog-body import-preview">
      <h2 className="orbeca-dialog-title">{title}</h2>
      <p className="import-file-name">{preview.fileName}</p>
      <div className="import-counts">
        <span className="import-count import-action-ajout">{reply.get('ajouts')} à ajouter</span>
        <span className="import-count import-action-mise_a_jour">
          {reply.get('mises_a_jour')} à mettre à jour
        </span>
        <span className="import-count import-action-refus">{reply.get('refus')} refusée(s)</span>
      </div>
      <IonSegment
        className="import-filter"
        value={only}
        onIonChange={(e) => setOnly(e.detail.value === 'refus' ? 'refus' : 'all')}
      >
        <IonSegmentButton value="all">Toutes ({reports.length})</IonSegmentButton>
        <IonSegmentButton value="refus">Refusées ({reply.get('refus')})</IonSegmentButton>
      </IonSegment>
      <div ref={scroller} className="import-rows-scroll windowed-scroll">
        {shown.length === 0 && <p className="import-no-row">Aucune ligne refusée.</p>}
        <div className="import-rows windowed-rows" style={{ height: list.getTotalSize() }}>
          {list.getVirtualItems().map((item) => {
            // `item.index` counts within the filtered list and `i` within the whole file: with
            // `shown` at [1, 2], the first drawn item is report 1. `data-index` must keep the
            // filtered position, because the virtualizer uses it to file the measured height.
            const i = shown[item.index];
            return (
              <div
                key={i}
                data-index={item.index}
                ref={list.measureElement}
                className="import-row windowed-row"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {_buildRow(reports[i], rows[i])}
              </div>
            );
          })}
        </div>
      </div>
      <div className="orbeca-dialog-actions">
        <IonButton fill="clear" className="import-cancel" onClick={onCancel}>
          Annuler
        </IonButton>
        <IonButton
          color="admin"
          className="import-confirm"
          disabled={accepted === 0 || sending}
          onClick={onConfirm}
        >
          {sending && <IonSpinner name="crescent" className="file-button-spinner" />}
          Importer {accepted} ligne(s)
        </IonButton>
      </div>
    </div>
  );
}
