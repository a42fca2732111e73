// The route sheet of one tournée: what is left in the truck, and the client stops in order, where the
// driver types what he handed over and validates each stop.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { checkmarkCircle, cubeOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import type { StockLine, TourneeClient } from '../../api/records';
import { colors } from '../../app/colors';
import { BackHeader, LoadingBody } from '../../app/page_parts';
import { rowKeys } from '../../app/row_keys';
import { useScreenAction, useScreenLoad } from '../../app/screen';

interface StockView {
  name: string;
  restantText: string;
  /** Null when the line's id or remaining quantity is no whole number: it then has no quantity row. */
  id: number | null;
  restant: number | null;
}

function stockView(line: StockLine): StockView {
  return {
    name: line.text('nom'),
    restantText: line.text('restant'),
    id: line.orNull('id_produit'),
    restant: line.orNull('restant'),
  };
}

const idText = (id: number | null): string | null => (id === null ? null : String(id));

/** What a quantity field means: its whole number, or 0 for anything else (an empty field included). */
export function quantityOf(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n + 0 : 0;
}

export function TourneeDetailsPage({ idTournee }: { idTournee: number }) {
  const [api] = useState(() => new ApiService());
  const [clients, setClients] = useState<TourneeClient[]>([]);
  const [stock, setStock] = useState<StockLine[]>([]);
  // Every load that ends redraws the stop cards from scratch: typed quantities go back to the stock.
  const [drawing, setDrawing] = useState(0);

  // ---- operations

  const { loading, reload: _loadDetails } = useScreenLoad(async (ifShown) => {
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

  const { run: _validerStop } = useScreenAction(
    async (ifShown, stopId: number, quantities: Map<number, number>) => {
      const reply = await api.validerLivraison(stopId, quantities);
      if (reply.isSuccess()) ifShown(() => void _loadDetails());
    },
  );

  // ---- drawing

  const stockLines = stock.map(stockView);
  const stockKeys = rowKeys(stockLines, (line) => idText(line.id));

  const _buildStockSection = (): ReactNode => (
    <div
      className="stock-section"
      style={{
        background: '#0D2A4F',
        color: 'white',
        borderRadius: 14,
        padding: 16,
        margin: '12px 12px 4px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 700, fontSize: 17 }}>
        <IonIcon icon={cubeOutline} aria-hidden="true" />
        <span>Inventaire Camion</span>
      </div>
      {stockLines.length > 0 && (
        <div
          className="stock-grid"
          style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, marginTop: 12 }}
        >
          {stockLines.map((line, i) => (
            <div
              key={stockKeys[i]}
              className="stock-cell"
              style={{
                aspectRatio: '2.5',
                minWidth: 0,
                background: 'rgba(255, 255, 255, 0.1)',
                borderRadius: 8,
                padding: '6px 10px',
                display: 'flex',
                flexDirection: 'column',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
            >
              <div
                className="stock-name"
                style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: 14 }}
              >
                {line.name}
              </div>
              <div className="stock-restant" style={{ color: colors.amber, fontWeight: 700, fontSize: 13 }}>
                {'Restant: ' + line.restantText}
              </div>
            </div>
          ))}
        </div>
      )}
    </div>
  );

  const stopKeys = rowKeys(clients, (stop) => stop.text('id_tournee_client', null));
  const _buildClientCard = (stop: TourneeClient, index: number): ReactNode => (
    <StopCard key={`${drawing}${stopKeys[index]}`} stop={stop} stock={stockLines} onValidate={_validerStop} />
  );

  return (
    <>
      <BackHeader title="Feuille de Route" />
      <IonContent>
        {loading ? (
          <LoadingBody />
        ) : (
          <div style={{ paddingBottom: 24 }}>
            {_buildStockSection()}
            <h3 style={{ margin: '18px 14px 6px', fontWeight: 700 }}>Circuit de Livraison</h3>
            {clients.map(_buildClientCard)}
          </div>
        )}
      </IonContent>
    </>
  );
}

const heading: CSSProperties = { fontWeight: 700, margin: '10px 0 6px' };

/** One stop card; its quantity map lives as long as this drawing of the card. */
function StopCard({
  stop,
  stock,
  onValidate,
}: {
  stop: TourneeClient;
  stock: StockView[];
  onValidate: (stopId: number, quantities: Map<number, number>) => void;
}) {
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
  const stopId = stop.orNull('id_tournee_client');
  const livres = delivered ? (stop.orNull('produits_livres') ?? []) : [];

  return (
    <div
      className="stop-card"
      data-delivered={delivered}
      style={{
        background: 'white',
        margin: '8px 12px',
        borderRadius: 10,
        borderLeft: `6px solid ${delivered ? colors.green : colors.blue}`,
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.12)',
        padding: '12px 14px',
        color: '#222',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span className="stop-order" style={{ color: colors.blue, fontWeight: 700 }}>
          {'STOP #' + stop.text('ordre_passage')}
        </span>
        {delivered && (
          <IonIcon icon={checkmarkCircle} style={{ color: colors.green, fontSize: 22 }} aria-label="livré" />
        )}
      </div>
      <div className="stop-name" style={{ fontWeight: 700, marginTop: 4 }}>
        {`${stop.text('prenom')} ${stop.text('nom')}`}
      </div>
      <div className="stop-town" style={{ color: '#757575', fontSize: 14 }}>
        {ville ?? 'Ville non précisée'}
      </div>

      {delivered ? (
        <div className="delivered-details">
          <div style={heading}>Détails livrés :</div>
          {livres.map((line, i) => (
            <div key={i} className="delivered-line">
              {`• ${line.text('nom_produit')} : ${line.text('quantite_livree')}`}
            </div>
          ))}
        </div>
      ) : (
        <div className="quantity-entry">
          <hr style={{ border: 0, borderTop: '1px solid #E0E0E0', margin: '10px 0' }} />
          <div style={heading}>Saisie des quantités :</div>
          {rows.map((line, i) => (
            <div
              key={rowKeysOf[i]}
              className="quantity-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 10,
                margin: '4px 0',
              }}
            >
              <span style={{ flex: 1, minWidth: 0 }}>{line.name}</span>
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
                style={{ width: 80, flex: '0 0 80px', textAlign: 'center' }}
              />
            </div>
          ))}
          {stopId !== null && (
            <IonButton
              expand="block"
              style={{ '--background': colors.green, marginTop: 10 } as CSSProperties}
              onClick={() => onValidate(stopId, quantities)}
            >
              Valider Livraison
            </IonButton>
          )}
        </div>
      )}
    </div>
  );
}
