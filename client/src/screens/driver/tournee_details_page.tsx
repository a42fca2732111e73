// The route sheet of one tournée: what is left in the truck, and the client stops in order, where the
// driver types what he handed over and validates each stop.
import { useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent } from '@ionic/react';
import { cubeOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import type { StockLine, TourneeClient } from '../../api/records';
import { showMessage } from '../../app/messages';
import { BackHeader, LoadFailedLine, LoadingBody } from '../../app/page_parts';
import { rowKeys } from '../../app/row_keys';
import { showRefusal, useScreenAction, useScreenLoad } from '../../app/screen';
import { services } from '../../platform/services';
import { StopCard, idText, type StockView } from './stop_card';
import './tournee_details_page.css';

function stockView(line: StockLine): StockView {
  return {
    name: line.text('nom'),
    restantText: line.text('restant'),
    id: line.orNull('id_produit'),
    restant: line.orNull('restant'),
  };
}

export function TourneeDetailsPage({ idTournee }: { idTournee: number }) {
  const [api] = useState(() => new ApiService());
  const [clients, setClients] = useState<TourneeClient[]>([]);
  const [stock, setStock] = useState<StockLine[]>([]);
  // Every load that ends redraws the stop cards from scratch: typed quantities go back to the stock.
  const [drawing, setDrawing] = useState(0);
  // Validations waiting for their reply, per stop id.
  const [pending, setPending] = useState<ReadonlyMap<number, number>>(new Map());

  // ---- operations

  const {
    loading,
    failed,
    reload: _loadDetails,
    refresh: _refresh,
  } = useScreenLoad(async (ifShown) => {
    try {
      const reply = await api.getTourneeDetails(idTournee);
      const details = { clients: reply.get('clients'), stock: reply.get('stock') };
      ifShown(() => {
        setClients(details.clients);
        setStock(details.stock);
      });
    } finally {
      ifShown(() => setDrawing((n) => n + 1));
    }
  });

  const countPending = (stopId: number, by: number) =>
    setPending((old) => {
      const counts = new Map(old);
      const n = (counts.get(stopId) ?? 0) + by;
      if (n > 0) counts.set(stopId, n);
      else counts.delete(stopId);
      return counts;
    });

  const { run: _validerStop } = useScreenAction(
    async (ifShown, stopId: number, quantities: Map<number, number>) => {
      ifShown(() => countPending(stopId, 1));
      try {
        const reply = await api.validerLivraison(stopId, quantities);
        if (reply.isSuccess()) ifShown(() => void _loadDetails());
        else showRefusal(ifShown, reply.orNull('message'));
      } finally {
        ifShown(() => countPending(stopId, -1));
      }
    },
  );

  const { run: _openAddress } = useScreenAction(async (ifShown, address: string, what: 'call' | 'route') => {
    const opened = await services()
      .urlOpener.open(address)
      .catch(() => false);
    if (!opened) ifShown(() => void showMessage(cannotOpenText[what]));
  });

  // ---- drawing

  const stockLines = stock.map(stockView);
  const stockKeys = rowKeys(stockLines, (line) => idText(line.id));

  const _buildStockSection = (): ReactNode => (
    <div className="stock-section">
      <div className="stock-header">
        <IonIcon icon={cubeOutline} aria-hidden="true" />
        <span>Inventaire Camion</span>
      </div>
      {stockLines.length > 0 && (
        <div className="stock-grid">
          {stockLines.map((line, i) => (
            <div key={stockKeys[i]} className="stock-cell">
              <div className="stock-name">{line.name}</div>
              <div className="stock-restant">{'Restant: ' + line.restantText}</div>
            </div>
          ))}
        </div>
      )}
    </div>
  );

  const stopKeys = rowKeys(clients, (stop) => stop.text('id_tournee_client', null));
  const nextStop = clients.findIndex((stop) => !stop.get('statut_livraison'));
  const _buildClientCard = (stop: TourneeClient, index: number): ReactNode => {
    const stopId = stop.orNull('id_tournee_client');
    return (
      <StopCard
        key={`${drawing}${stopKeys[index]}`}
        stop={stop}
        stock={stockLines}
        next={index === nextStop}
        pending={stopId !== null && pending.has(stopId)}
        onValidate={(stopId, quantities) => void _validerStop(stopId, quantities)}
        onOpen={(address, what) => void _openAddress(address, what)}
      />
    );
  };

  return (
    <>
      <BackHeader title="Feuille de Route" />
      <IonContent>
        {loading ? (
          <LoadingBody />
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={_refresh}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="details-column">
              {_buildStockSection()}
              <h3 className="details-heading">Circuit de Livraison</h3>
              {clients.map(_buildClientCard)}
              {failed && clients.length === 0 && <LoadFailedLine />}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

const cannotOpenText = {
  call: "Impossible de lancer l'appel",
  route: "Impossible d'ouvrir l'itinéraire",
} as const;
