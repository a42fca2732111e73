// One stop card of the route sheet: who and where, what was delivered (folded) or the quantities to
// enter, a validation waiting to be sent or refused, and the ways to reach the client that the
// server's keys allow.
import { useState } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { callOutline, checkmarkCircle, chevronDown, chevronUp, navigateOutline } from 'ionicons/icons';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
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

/** What a quantity field holds: a whole number ≥ 0 (an empty field is 0), or null for anything else. */
export function quantityOf(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** A quantity row of a card: its stock line and the text its field starts from. */
export interface QuantityRow {
  line: StockView & { id: number };
  /** The field's text when the driver has not typed in it. */
  startText: string;
}

export interface StopCardProps {
  stop: TourneeClient;
  rows: QuantityRow[];
  /** What the driver typed, by product id; other fields show their start text. */
  typed: ReadonlyMap<number, string> | undefined;
  /** Product ids whose field holds no valid quantity. */
  invalid: ReadonlySet<number> | undefined;
  /** The first stop not yet delivered. */
  next: boolean;
  /** A validation of this stop is waiting for its reply. */
  pending: boolean;
  /** When this stop's validation, kept for want of a network, was made (ms since the epoch). */
  waitingSince: number | null;
  /** The server refused this stop's kept validation: its message ('' without one). */
  refused: string | null;
  onType: (productId: number, text: string) => void;
  onValidate: () => void;
  /** Hands an address (tel:, the maps address) to the phone. */
  onOpen: (address: string, what: 'call' | 'route') => void;
}

const clock = (at: number) => format(at, 'HH:mm', { locale: enUS });

/** One stop card. */
export function StopCard({
  stop,
  rows,
  typed,
  invalid,
  next,
  pending,
  waitingSince,
  refused,
  onType,
  onValidate,
  onOpen,
}: StopCardProps) {
  const [detailsOpen, setDetailsOpen] = useState(false);
  const delivered = stop.get('statut_livraison');
  const waiting = waitingSince !== null;
  // A town that is no text is still shown, by its text form.
  const ville = stop.text('ville', null);
  const adresse = addressLine(stop);
  const stopId = stop.orNull('id_tournee_client');
  const livres = delivered ? (stop.orNull('produits_livres') ?? []) : [];
  const dial = delivered ? null : dialAddress(stop.orNull('telephone'));
  const place = delivered ? null : stopPlace(stop);
  const rowKeysOf = rowKeys(rows, (row) => idText(row.line.id));

  return (
    <div className="stop-card" data-delivered={delivered && !waiting} data-waiting={waiting}>
      <div className="stop-header">
        <span className="stop-order">{'STOP #' + stop.text('ordre_passage')}</span>
        {next && <span className="next-stop">Prochain arrêt</span>}
        {delivered && !waiting && (
          <IonIcon icon={checkmarkCircle} className="stop-delivered-icon" aria-label="livré" />
        )}
      </div>
      <div className="stop-name">{`${stop.text('prenom')} ${stop.text('nom')}`}</div>
      <div className="stop-town">{ville ?? 'Ville non précisée'}</div>
      {adresse !== null && <div className="stop-address">{adresse}</div>}
      {waiting && (
        <div className="stop-waiting" role="status">
          {`En attente d'envoi · validée à ${clock(waitingSince)}`}
        </div>
      )}
      {refused !== null && (
        <div className="stop-refused" role="alert">
          {refused === '' ? 'Refusée par le serveur.' : `Refusée par le serveur : ${refused}`}
        </div>
      )}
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
          <button
            type="button"
            className="stop-heading delivered-toggle"
            aria-expanded={detailsOpen}
            onClick={() => setDetailsOpen(!detailsOpen)}
          >
            <span>Détails livrés :</span>
            <IonIcon icon={detailsOpen ? chevronUp : chevronDown} aria-hidden="true" />
          </button>
          {detailsOpen &&
            livres.map((line, i) => (
              <div key={i} className="delivered-line">
                {`• ${line.text('nom_produit')} : ${line.text('quantite_livree')}`}
              </div>
            ))}
        </div>
      ) : (
        <div className="quantity-entry">
          <hr className="stop-divider" />
          <div className="stop-heading">Saisie des quantités :</div>
          {rows.map(({ line, startText }, i) => (
            <div key={rowKeysOf[i]} className="quantity-row">
              <span>{line.name}</span>
              <IonInput
                className={
                  invalid?.has(line.id)
                    ? 'quantity-field quantity-invalid ion-invalid ion-touched'
                    : 'quantity-field'
                }
                aria-label={line.name}
                aria-invalid={invalid?.has(line.id) ? 'true' : 'false'}
                fill="outline"
                inputmode="numeric"
                value={typed?.get(line.id) ?? startText}
                onIonInput={(e) => onType(line.id, e.detail.value ?? '')}
              />
            </div>
          ))}
          {stopId !== null && (
            // Each press sends its own validation: the button stays enabled, the spinner says one is on its way.
            <div className="validate-row">
              <IonButton className="validate-button" onClick={onValidate}>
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
