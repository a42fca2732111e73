// What the three registers (drivers, clients, products) share: the list and its load, the register
// dialog and its save, the delete confirmation and its request. Each screen gives its calls, fields,
// texts and colours; the rules are kept here once.
//
// Late replies: a load's reply is applied only while the screen is shown; a save's only while its
// dialog opening is still the open one (Annuler, Back, a tap outside or an earlier reply close it); a
// delete's reply reloads the list and shows its message only while the screen is shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { RefresherEventDetail } from '@ionic/react';
import { useIonAlert } from '@ionic/react';
import type { JsonMap } from '../../../api/json';
import type { WriteReply } from '../../../api/records';
import { showMessage, type MessageOptions } from '../../../app/messages';
import { useScreenAction, useScreenLoad } from '../../../app/screen';
import { RegisterDialog, type DialogField, type DialogValues } from './register_dialog';

/** What a load hands over: the new list, and what else the screen replaces with it. */
export interface Loaded<R> {
  records: R[];
  /** Run together with the list's replacement (the product register's categories). */
  also?: () => void;
}

interface RegisterTexts {
  newTitle: string;
  editTitle: string;
  /** The delete confirmation: its question, then the "no" and the "yes" buttons. */
  deleteQuestion: string;
  deleteNo: string;
  deleteYes: string;
}

export interface RegisterOptions<R> {
  /** The list call; throws when the list key is not a list (nothing is replaced). */
  load: () => Promise<Loaded<R>>;
  /** How long pull-to-refresh turns: 0 stops it at once; unset, until the load has ended. */
  refreshMs?: number;
  /** The register's write call (add, edit and delete). */
  manage: (body: JsonMap) => Promise<WriteReply>;
  texts: RegisterTexts;
  /** The dialog's fields in order, with their starting values; `record` is null in new mode. */
  fields: (record: R | null) => DialogField[];
  /** The add (`record` null) or edit body of what the dialog holds. */
  saveBody: (record: R | null, values: DialogValues) => JsonMap;
  deleteBody: (id: number) => JsonMap;
  /** The background of the message after a delete, whatever the reply; neutral when unset. */
  deleteColor?: MessageOptions['color'];
}

interface Opening<R> {
  /** Tells this opening from later ones: a reply for a closed opening is dropped. */
  token: number;
  record: R | null;
  fields: DialogField[];
}

export interface Register<R> {
  records: R[];
  loading: boolean;
  /** Loads again (after a write); never rejects. */
  reload: () => Promise<void>;
  /** The pull-to-refresh handler. */
  refresh: (event: CustomEvent<RefresherEventDetail>) => void;
  /** Opens the register dialog: in edit mode with a record, in new mode without. */
  showDialog: (record?: R) => void;
  /** The delete flow of one record's identifier: confirmation, then the request. */
  deleteRecord: (id: number) => void;
  /** The dialog, to render in the screen. */
  dialog: ReactNode;
}

/** The message of a write reply, when it has one as a text. */
function showReplyMessage(reply: WriteReply, options: MessageOptions): void {
  const message = reply.orNull('message');
  if (message !== null) void showMessage(message, options);
}

export function useRegister<R>(options: RegisterOptions<R>): Register<R> {
  const [records, setRecords] = useState<R[]>([]);
  const [opening, setOpening] = useState<Opening<R> | null>(null);
  const [presentAlert] = useIonAlert();
  const current = useRef<number | null>(null);
  const tokens = useRef(0);
  const optionsRef = useRef(options);
  useEffect(() => {
    optionsRef.current = options;
  });
  useEffect(
    () => () => {
      current.current = null;
    },
    [],
  );

  const { loading, reload, refresh } = useScreenLoad(
    async (ifShown) => {
      const { records: list, also } = await optionsRef.current.load();
      ifShown(() => {
        setRecords(list);
        also?.();
      });
    },
    { refreshMs: options.refreshMs },
  );

  const showDialog = useCallback((record?: R) => {
    const token = ++tokens.current;
    current.current = token;
    const shown = record ?? null;
    setOpening({ token, record: shown, fields: optionsRef.current.fields(shown) });
  }, []);

  const close = useCallback(() => {
    current.current = null;
    setOpening(null);
  }, []);

  // Every press sends (nothing is disabled while a save runs); the first reply closes the dialog and
  // the later ones find it closed. A save that fails leaves the dialog open, saying nothing.
  const { run: save } = useScreenAction(
    async (ifShown, sent: Opening<R>, values: DialogValues) => {
      const reply = await optionsRef.current.manage(optionsRef.current.saveBody(sent.record, values));
      ifShown(() => {
        if (current.current !== sent.token) return;
        close();
        void reload();
        showReplyMessage(reply, { color: reply.isSuccess() ? 'success' : 'danger' });
      });
    },
    { onFailure: 'silent' },
  );

  // A failed delete says nothing and reloads nothing.
  const { run: sendDelete } = useScreenAction(
    async (ifShown, id: number) => {
      const { manage, deleteBody, deleteColor } = optionsRef.current;
      const reply = await manage(deleteBody(id));
      ifShown(() => {
        void reload();
        showReplyMessage(reply, { color: deleteColor });
      });
    },
    { onFailure: 'silent' },
  );

  const deleteRecord = useCallback(
    (id: number) => {
      const { texts } = optionsRef.current;
      void presentAlert({
        header: 'Confirmer',
        message: texts.deleteQuestion,
        cssClass: 'register-delete-confirm',
        buttons: [
          { text: texts.deleteNo, role: 'cancel' },
          { text: texts.deleteYes, role: 'confirm', cssClass: 'orbeca-alert-danger' },
        ],
        // Only the second button deletes; Back or a tap outside answer no.
        onDidDismiss: (event) => {
          if (event.detail.role === 'confirm') void sendDelete(id);
        },
      });
    },
    [presentAlert, sendDelete],
  );

  const { texts } = options;
  const dialog = (
    <RegisterDialog
      open={opening !== null}
      formKey={opening?.token ?? 0}
      title={opening?.record ? texts.editTitle : texts.newTitle}
      fields={opening?.fields ?? []}
      onCancel={close}
      onSave={(values) => {
        if (opening) void save(opening, values);
      }}
    />
  );

  return { records, loading, reload, refresh, showDialog, deleteRecord, dialog };
}
