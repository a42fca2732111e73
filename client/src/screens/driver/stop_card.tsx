// One stop card of the route sheet: who and where, what was delivered or the quantities to enter, and
// the ways to reach the client that the server's keys allow.
import { useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, checkmarkCircle, navigateOutline } from 'ionicons/icons';
import type { TourneeClient } from '../../api/records';
import { rowKeys } from '../../app/row_keys';
import { services } from '../../platform/services';
import { addressLine, dialAddress, stopPlace } from './stop_contact';

/** A stock line as the cards use it. */
export interface StockView {
  name: string;
  restantText: string;
  /** Null when the line's id or remaining quantity is no whole number: it then has no quantity row. */
  id: number | null;
  restant: number | null;
}

export const idText = (id: number | null): string | null => (id === null ? null : String(id));

/** What a quantity field means: its whole number, or 0 for anything else (an empty field included). */
function quantityOf(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}

export interface StopCardProps {
  stop: TourneeClient;
  stock: StockView[];
  /** The first stop not yet delivered. */
  next: boolean;
  /** A validation of this stop is waiting for its reply. */
  pending: boolean;
  onValidate: (stopId: number, quantities: Map<number, number>) => void;
  /** Hands an address (tel:, the maps address) to the phone. */
  onOpen: (address: string, what: 'call' | 'route') => void;
}

/** One stop card; its quantity map lives as long as this drawing of the card. */
export function StopCard({ stop, stock, next, pending, onValidate, onOpen }: StopCardProps) {
  const rows = stock.filter((line) => line.id !== null && line.restant !== null);
  const [quantities] = useState(() => {
    const map = new Map<number, number>();
    for (const line of rows) map.set(line.id!, line.restant!);
    return map;
  });
  const [texts, setTexts] = useState(() => rows.map((line) => line.restantText));
  const rowKeysOf = rowKeys(rows, (line) => idText(line.id));

  const delivered = stop.get('statut_livraison');
  // A town that is no text is still shown, by its text form.
  const ville = stop.text('ville', null);
  const adresse = addressLine(stop);
  const stopId = stop.orNull('id_tournee_client');
  const livres = delivered ? (stop.orNull('produits_livres') ?? []) : [];
  const dial = delivered ? null : dialAddress(stop.orNull('telephone'));
  const place = delivered ? null : stopPlace(stop);

  return (
    <div className="stop-card" data-delivered={delivered}>
      <div className="stop-header">
        <span className="stop-order">{'STOP #' + stop.text('ordre_passage')}</span>
        {next && <span className="next-stop">Prochain arrêt</span>}
        {delivered && <IonIcon icon={checkmarkCircle} className="stop-delivered-icon" aria-label="livré" />}
      </div>
      <div className="stop-name">{`${stop.text('prenom')} ${stop.text('nom')}`}</div>
      <div className="stop-town">{ville ?? 'Ville non précisée'}</div>
      {adresse !== null && <div className="stop-address">{adresse}</div>}
      {(dial !== null || place !== null) && (
        <div className="stop-contact">
          {dial !== null && (
            <IonButton fill="outline" className="call-button" onClick={() => onOpen(dial, 'call')}>
              <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
              Appeler
            </IonButton>
          )}
          {place !== null && (
            <IonButton
              fill="outline"
              className="route-button"
              onClick={() => onOpen(services().urlOpener.mapsAddress(place), 'route')}
            >
              <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
              Itinéraire
            </IonButton>
          )}
        </div>
      )}

      {delivered ? (
        <div className="delivered-details">
          <div className="stop-heading">Détails livrés :</div>
          {livres.map((line, i) => (
            <div key={i} className="delivered-line">
              {`• ${line.text('nom_produit')} : ${line.text('quantite_livree')}`}
            </div>
          ))}
        </div>
      ) : (
        <div className="quantity-entry">
          <hr className="stop-divider" />
          <div className="stop-heading">Saisie des quantités :</div>
          {rows.map((line, i) => (
            <div key={rowKeysOf[i]} className="quantity-row">
              <span>{line.name}</span>
              <IonInput
                className="quantity-field"
                aria-label={line.name}
                fill="outline"
                inputmode="numeric"
                value={texts[i]}
                onIonInput={(e) => {
                  const text = e.detail.value ?? '';
                  quantities.set(line.id!, quantityOf(text));
                  setTexts((old) => old.map((t, j) => (j === i ? text : t)));
                }}
              />
            </div>
          ))}
          {stopId !== null && (
            // Each press sends its own validation: the button stays enabled, the spinner says one is on its way.
            <div className="validate-row">
              <IonButton className="validate-button" onClick={() => onValidate(stopId, quantities)}>
                Valider Livraison
              </IonButton>
              {pending && (
                <IonSpinner className="validation-pending" name="crescent" aria-label="Validation en cours" />
              )}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
