// Pieces of the tournée card that the driver's and the administration's tournée lists share:
// the status badge and the collapsible load-and-stops section.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { checkmarkCircle, chevronDown, chevronUp, timeOutline } from 'ionicons/icons';
import { textForm } from '../api/json';
import type { Tournee } from '../api/records';
import './tournee_card_parts.css';

/**
 * A small bold label in the status colour (any CSS colour, a theme variable included) on a light tint
 * of it; the administration adds a border.
 */
export function StatusBadge({
  label,
  color,
  withBorder = false,
}: {
  label: string;
  color: string;
  withBorder?: boolean;
}) {
  return (
    <span
      className="status-badge"
      data-color={color}
      data-bordered={withBorder || undefined}
      style={{ '--badge-color': color } as CSSProperties}
    >
      {label}
    </span>
  );
}

/** One client stop of a tournée as the cards list it. */
export interface CardStop {
  nom: string;
  ville: string;
  delivered: boolean;
}

/** The load lines of a card (`produits`, text forms); a `produits` that is no list shows as an empty load. */
export function cardLines(tournee: Tournee): string[] {
  return (tournee.orNull('produits') ?? []).map((line) => textForm(line));
}

/** The client stops of a card (`clients_liste`); a list that cannot be read shows as no stop. */
export function cardStops(tournee: Tournee): CardStop[] {
  return (tournee.orNull('clients_liste') ?? []).map((stop) => ({
    nom: stop.text('nom'),
    ville: stop.text('ville'),
    delivered: stop.get('statut'),
  }));
}

/** The card's details section, closed when first drawn. Lines are the text forms already prepared by the card. */
export function CollapsibleDetails({
  title,
  productsHeading,
  clientsHeading,
  produits,
  clients,
}: {
  title: string;
  productsHeading: string;
  clientsHeading: string;
  produits: string[];
  clients: CardStop[];
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="card-details">
      <button
        type="button"
        className="card-details-toggle"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span>{title}</span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div className="card-details-body">
          <div className="card-details-heading">{productsHeading}</div>
          {produits.length === 0 ? (
            <div className="card-details-none">Aucun article</div>
          ) : (
            produits.map((line, i) => <div key={i}>{'• ' + line}</div>)
          )}
          <div className="card-details-heading">{clientsHeading}</div>
          {clients.length === 0 ? (
            <div className="card-details-none">Aucun client</div>
          ) : (
            clients.map((stop, i) => <StopLine key={i} position={i + 1} stop={stop} />)
          )}
        </div>
      )}
    </div>
  );
}

function StopLine({ position, stop }: { position: number; stop: CardStop }): ReactNode {
  return (
    <div className="card-stop" data-delivered={stop.delivered}>
      <span>{`${position}. ${stop.nom} (${stop.ville})`}</span>
      {stop.delivered ? (
        <IonIcon icon={checkmarkCircle} className="card-stop-done" aria-label="livré" />
      ) : (
        <IonIcon icon={timeOutline} className="card-stop-waiting" aria-label="en attente" />
      )}
    </div>
  );
}
