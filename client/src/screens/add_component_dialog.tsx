// The add-stop dialog: adds a product or a client stop to a tournée. The driver's and the
// administration's tournée lists both open it; they differ only in the titles.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useDialogName } from '../app/dialog_name';
import type { ApiService } from '../api/api_service';
import { clientComponentBody, productComponentBody } from '../api/bodies';
import type { JsonValue } from '../api/json';
import type { ItemsAndClients } from '../api/records';
import { showMessage } from '../app/messages';
import { useScreenAction } from '../app/screen';
import { Picker, type PickerEntry } from './picker';
import './tournee_dialogs.css';

export type AddComponentKind = 'product' | 'client';

export type AddComponentTitles = Record<AddComponentKind, string>;

export const driverAddComponentTitles: AddComponentTitles = {
  product: 'Ajouter un Article',
  client: 'Affecter un Client',
};

export const adminAddComponentTitles: AddComponentTitles = {
  product: 'Ajouter un Produit',
  client: 'Affecter un Client',
};

interface Opening {
  /** Tells this opening from later ones: a reply for a closed opening is dropped. */
  token: number;
  kind: AddComponentKind;
  idTournee: JsonValue;
  entries: PickerEntry[];
}

/** The drop-down entries of one kind; a catalogue whose list cannot be read counts as a failed call. */
function catalogueEntries(catalogue: ItemsAndClients, kind: AddComponentKind): PickerEntry[] {
  if (kind === 'product') {
    return catalogue.get('produits').map((p) => {
      const stock = p.text('qte', null);
      return {
        value: p.text('id_produit'),
        label: `[${p.text('code_produit')}] ${p.text('nom_produit')}`,
        detail: stock === null ? undefined : `Stock : ${stock}`,
      };
    });
  }
  return catalogue.get('clients').map((c) => ({
    value: c.text('id_personne'),
    label: `${c.text('nom')} ${c.text('prenom')} (${c.text('ville')})`,
  }));
}

/**
 * The dialog for one screen. `onReply` is that screen's reload, run (without waiting) once the server
 * has answered an addition. Render `dialog` in the screen and call `show` from its buttons.
 */
export function useAddComponentDialog(
  api: ApiService,
  titles: AddComponentTitles,
  onReply: () => void,
): { show: (idTournee: JsonValue, kind: AddComponentKind) => Promise<void>; dialog: ReactNode } {
  const [opening, setOpening] = useState<Opening | null>(null);
  const current = useRef<number | null>(null);
  const tokens = useRef(0);
  const onReplyRef = useRef(onReply);
  useEffect(() => {
    onReplyRef.current = onReply;
  }, [onReply]);
  useEffect(
    () => () => {
      current.current = null;
    },
    [],
  );

  // Failures say nothing: a catalogue that cannot be had opens no dialog, a failed send leaves it open.
  const { run: show } = useScreenAction(
    async (ifShown, idTournee: JsonValue, kind: AddComponentKind) => {
      const entries = catalogueEntries(await api.getItemsAndClients(), kind);
      ifShown(() => {
        const token = ++tokens.current;
        current.current = token;
        setOpening({ token, kind, idTournee, entries });
      });
    },
    { onFailure: 'silent' },
  );

  const close = useCallback(() => {
    current.current = null;
    setOpening(null);
  }, []);

  const { run: send } = useScreenAction(
    async (ifShown, sent: Opening, selected: string, quantity: string) => {
      const body =
        sent.kind === 'product'
          ? productComponentBody(sent.idTournee, selected, quantity)
          : clientComponentBody(sent.idTournee, selected);
      const reply = await api.addTourneeComponent(body);
      // The dialog may have closed meanwhile (Annuler, Back, the screen itself): then nothing more.
      ifShown(() => {
        if (current.current !== sent.token) return;
        close();
        onReplyRef.current();
        const message = reply.orNull('message');
        // A refusal ("La quantité doit être un nombre entier positif.") must not read as a success.
        if (message !== null) void showMessage(message, { color: reply.isSuccess() ? 'success' : 'danger' });
      });
    },
    { onFailure: 'silent' },
  );

  const named = useDialogName(opening ? titles[opening.kind] : '');
  const dialog = (
    <IonModal
      ref={named.ref}
      className="orbeca-dialog"
      isOpen={opening !== null}
      onWillPresent={named.onWillPresent}
      onDidDismiss={close}
    >
      {opening && (
        <AddComponentForm
          key={opening.token}
          opening={opening}
          title={titles[opening.kind]}
          onCancel={close}
          onSend={(...args) => void send(...args)}
        />
      )}
    </IonModal>
  );
  return { show, dialog };
}

function AddComponentForm({
  opening,
  title,
  onCancel,
  onSend,
}: {
  opening: Opening;
  title: string;
  onCancel: () => void;
  onSend: (opening: Opening, selected: string, quantity: string) => void;
}) {
  const [selected, setSelected] = useState<string | null>(null);
  const [quantity, setQuantity] = useState('10');
  const product = opening.kind === 'product';

  return (
    <div className="orbeca-dialog-body add-component-dialog" data-kind={opening.kind}>
      <h2 className="orbeca-dialog-title">{title}</h2>
      <Picker
        className="add-component-select"
        hint={product ? "Choisir l'article" : 'Choisir le client'}
        entries={opening.entries}
        value={selected}
        onPick={setSelected}
      />
      {product && (
        <IonInput
          className="add-component-quantity"
          label="Quantité"
          labelPlacement="floating"
          fill="outline"
          inputmode="numeric"
          value={quantity}
          onIonInput={(e) => setQuantity(e.detail.value ?? '')}
          style={{ marginTop: 16 }}
        />
      )}
      <div className="orbeca-dialog-actions">
        <IonButton fill="clear" onClick={onCancel}>
          Annuler
        </IonButton>
        <IonButton
          onClick={() => {
            if (selected !== null) onSend(opening, selected, quantity);
          }}
        >
          Ajouter
        </IonButton>
      </div>
    </div>
  );
}
