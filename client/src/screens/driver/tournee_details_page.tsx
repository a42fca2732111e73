// The route sheet of one tournée: what is left in the truck, and the client stops in order, where the
// driver types what he handed over and validates each stop. A validation made without a network
// waits in the outbox: its stop says so, and the stock shows what is left once it is sent.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRefresher, IonRefresherContent, useIonAlert } from '@ionic/react';
import { cubeOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import type { StockLine, TourneeClient } from '../../api/records';
import { showMessage } from '../../app/messages';
import { useOutbox, type Outcome, type Refusal, type WaitingValidation } from '../../app/outbox';
import { BackHeader, LoadFailedLine, LoadingBody } from '../../app/page_parts';
import { rowKeys } from '../../app/row_keys';
import { showRefusal, useScreenAction, useScreenLoad } from '../../app/screen';
import { services } from '../../platform/services';
import { StopCard, idText, quantityOf, type QuantityRow, type StockView } from './stop_card';
import './tournee_details_page.css';

/**
 * Keeps the raw text beside the parsed number, so a stock line whose quantity cannot be read as a
 * number still shows its text in the grid.
 */
function stockView(line: StockLine): StockView {
  return {
    name: line.text('nom'),
    restantText: line.text('restant'),
    id: line.orNull('id_produit'),
    restant: line.orNull('restant'),
  };
}

/**
 * Written as a type guard so that the filter below yields rows whose id and quantity need no
 * further null checks.
 */
const hasRow = (line: StockView): line is StockView & { id: number; restant: number } =>
  line.id !== null && line.restant !== null;

/** Per stop id, per product id: a value the cards keep across reloads. */
type PerStop<T> = ReadonlyMap<number, T>;

/**
 * Returns a copy with one stop replaced, or removed when the value is undefined. The copy matters:
 * React compares state by reference, and changing the old map in place would not redraw the cards.
 */
function withStop<T>(map: PerStop<T>, stopId: number, value: T | undefined): PerStop<T> {
  const next = new Map(map);
  if (value === undefined) next.delete(stopId);
  else next.set(stopId, value);
  return next;
}

/**
 * Two kinds of state meet here. The clients and stock are replaced by each load, while the typed
 * texts, error marks and pending counts are keyed by stop id and survive a reload. The outbox
 * state is laid over both at each render, so waiting quantities are worked out anew rather than
 * stored.
 */
export function TourneeDetailsPage({ idTournee }: { idTournee: number }) {
  const [api] = useState(() => new ApiService());
  const [presentAlert] = useIonAlert();
  const { outbox, state: outboxState } = useOutbox();
  const [clients, setClients] = useState<TourneeClient[]>([]);
  const [stock, setStock] = useState<StockLine[]>([]);
  // What the driver typed, kept across reloads until that stop is sent.
  const [typed, setTyped] = useState<PerStop<ReadonlyMap<number, string>>>(new Map());
  // Product ids whose text was refused at the last validation; typing in such a field lifts its
  // mark.
  const [invalid, setInvalid] = useState<PerStop<ReadonlySet<number>>>(new Map());
  // Validations waiting for their reply, per stop id.
  const [pending, setPending] = useState<ReadonlyMap<number, number>>(new Map());
  const contentRef = useRef<HTMLIonContentElement>(null);

  // ---- operations

  const {
    loading,
    failed,
    reload: _loadDetails,
    refresh: _refresh,
  } = useScreenLoad(async (ifShown) => {
    // Clients and stock come from one reply and are set together, so the cards and the inventory
    // describe the same moment.
    const reply = await api.getTourneeDetails(idTournee);
    const details = { clients: reply.get('clients'), stock: reply.get('stock') };
    ifShown(() => {
      setClients(details.clients);
      setStock(details.stock);
    });
  });

  // A kept entry of this tournée that the server answered changed what it recorded.
  useEffect(
    () =>
      outbox?.onAnswered((entry) => {
        // The outbox reports answers for other tournées too; those do not change this sheet.
        if (entry.idTournee === idTournee) void _loadDetails();
      }),
    [outbox, idTournee, _loadDetails],
  );

  // The refusals this sheet showed are seen once it closes.
  const shownRefusals = useRef(new Set<Refusal>());
  useEffect(() => {
    // The cleanup holds the same Set that rendering keeps adding to, so refusals drawn long after
    // this effect started are dismissed as well.
    const shown = shownRefusals.current;
    return () => outbox?.dismissRefusals((r) => shown.has(r));
  }, [outbox]);

  // Counts instead of flagging, because two validations of one stop may overlap: at 2, the first
  // to finish leaves 1 and the card stays pending until the second ends.
  const countPending = (stopId: number, by: number) =>
    setPending((old) => {
      const counts = new Map(old);
      const n = (counts.get(stopId) ?? 0) + by;
      // A stop at zero is removed, not stored as 0, since the card only asks whether the map has
      // its id.
      if (n > 0) counts.set(stopId, n);
      else counts.delete(stopId);
      return counts;
    });

  // Sends one stop and settles its card. Queued: the typed texts go and nothing is reloaded.
  // Accepted: the texts go and the sheet reloads. Refused: the texts stay, the sheet reloads and
  // the refusal is shown. If the request throws, the texts stay too.
  const { run: _validerStop } = useScreenAction(
    async (ifShown, stopId: number, quantities: Map<number, number>) => {
      ifShown(() => countPending(stopId, 1));
      try {
        // Without a driver's outbox (no identity stored), the validation goes as it is.
        const outcome: Outcome = outbox
          ? await outbox.validate(idTournee, stopId, quantities)
          : { queued: false, reply: await api.validerLivraison(stopId, quantities) };
        // Once the typed texts are dropped, the fields start again from the waiting entry or the
        // stock, so they must not be cleared after a refusal.
        if (outcome.queued || outcome.reply.isSuccess()) {
          ifShown(() => setTyped((old) => withStop(old, stopId, undefined)));
        }
        // The server has recorded nothing new yet; the reload comes from the onAnswered listener
        // when the entry gets its reply.
        if (outcome.queued) return;
        // A refusal too: the card then shows what the server recorded (a stop delivered meanwhile).
        ifShown(() => void _loadDetails());
        if (!outcome.reply.isSuccess()) showRefusal(ifShown, outcome.reply.orNull('message'));
      } finally {
        // In finally, so that a failed request also releases the card.
        ifShown(() => countPending(stopId, -1));
      }
    },
  );

  /** Reads the card's fields; refuses any that is not a whole number, asks before a delivery of nothing. */
  const _checkStop = (stop: TourneeClient, stopId: number, rows: QuantityRow[]) => {
    // Undefined until something is typed for this stop; every row then counts with its start text.
    // An untouched row that starts at 12 is therefore delivered as 12.
    const texts = typed.get(stopId);
    const quantities = new Map<number, number>();
    const bad = new Set<number>();
    let firstBad: string | null = null;
    for (const { line, startText } of rows) {
      // Only a field never typed in falls back to the start text. One the driver emptied holds ''
      // and is judged as such.
      const text = texts?.get(line.id) ?? startText;
      const n = quantityOf(text);
      // The loop goes on after a bad field, so each one gets marked while the message names just
      // the first.
      if (n === null) {
        bad.add(line.id);
        firstBad ??= `Quantité invalide pour « ${line.name} » : « ${text} »`;
      } else quantities.set(line.id, n);
    }
    // Set before the early return, and also when all is well: an empty set becomes undefined,
    // which clears the marks of an earlier attempt.
    setInvalid((old) => withStop(old, stopId, bad.size > 0 ? bad : undefined));
    if (firstBad !== null) {
      void showMessage(firstBad, { color: 'danger' });
      return;
    }
    // One positive quantity is enough to skip the question: 0 and 3 go straight out. All zeros, or
    // a card without rows, ask first.
    if ([...quantities.values()].some((n) => n > 0)) {
      void _validerStop(stopId, quantities);
      return;
    }
    void presentAlert({
      header: 'Confirmation',
      message: `Aucun article livré à ${stop.text('prenom')} ${stop.text('nom')} ?`,
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Confirmer', role: 'confirm' },
      ],
      // Any other way of closing the alert sends nothing. The quantities are those read before the
      // question, not read again.
      onDidDismiss: (event) => {
        if (event.detail.role === 'confirm') void _validerStop(stopId, quantities);
      },
    });
  };

  const _type = (stopId: number, productId: number, text: string) => {
    // Stores the text unparsed, so half-typed input stays as it is until validation. For the first
    // key typed in a stop, old.get gives undefined and new Map(undefined) is simply empty.
    setTyped((old) => withStop(old, stopId, new Map(old.get(stopId)).set(productId, text)));
    setInvalid((old) => {
      const bad = old.get(stopId);
      // Returning the same map lets React skip the update when the field had no mark.
      if (!bad?.has(productId)) return old;
      const left = new Set(bad);
      left.delete(productId);
      return withStop(old, stopId, left.size > 0 ? left : undefined);
    });
  };

  // A rejected promise and a false result end the same way, in the message that belongs to the
  // button tapped.
  const { run: _openAddress } = useScreenAction(async (ifShown, address: string, what: 'call' | 'route') => {
    const opened = await services()
      .urlOpener.open(address)
      .catch(() => false);
    if (!opened) ifShown(() => void showMessage(cannotOpenText[what]));
  });

  // ---- what waits

  const waitingByStop = new Map<number, WaitingValidation>();
  // Should several entries name the same stop, the last one listed is the one its card shows.
  for (const entry of outboxState.entries) {
    if (entry.kind === 'validation' && entry.idTournee === idTournee) waitingByStop.set(entry.stopId, entry);
  }
  const refusalByStop = new Map<number, Refusal>();
  for (const refusal of outboxState.refusals) {
    const { entry } = refusal;
    if (entry.kind === 'validation' && entry.idTournee === idTournee)
      refusalByStop.set(entry.stopId, refusal);
  }
  // What waits for a stop the server has not recorded yet is still in the truck for the server.
  const waitingQuantity = new Map<number, number>();
  // Adds up per product over the stops: if two waiting stops hold 3 and 2 of product 7, the map
  // gives 5 for it.
  for (const stop of clients) {
    const stopId = stop.orNull('id_tournee_client');
    const waiting = stopId === null ? undefined : waitingByStop.get(stopId);
    // Once the stop is marked delivered, its entry must not be subtracted from the stock any more,
    // or the same goods would be taken off twice.
    if (waiting === undefined || stop.get('statut_livraison')) continue;
    for (const [id, n] of waiting.quantities) waitingQuantity.set(id, (waitingQuantity.get(id) ?? 0) + n);
  }

  // ---- drawing

  const stockLines = stock.map((line) => {
    const view = stockView(line);
    const less = view.id === null ? 0 : (waitingQuantity.get(view.id) ?? 0);
    // Without a readable quantity there is nothing to subtract from, so the line keeps its own
    // text and shows no waiting note.
    if (less === 0 || view.restant === null) return { view, less: 0 };
    // With 20 in stock and 5 waiting, the cell shows 15 and "5 en attente d'envoi".
    const restant = view.restant - less;
    return { view: { ...view, restant, restantText: String(restant) }, less };
  });
  // Keys are computed for the whole list at once and matched by index, so they must come from the
  // same array that is drawn.
  const stockKeys = rowKeys(stockLines, ({ view }) => idText(view.id));

  const _buildStockSection = (): ReactNode => (
    <div className="stock-section">
      <div className="stock-header">
        <IonIcon icon={cubeOutline} aria-hidden="true" />
        <span>Inventaire Camion</span>
      </div>
      {stockLines.length > 0 && (
        <div className="stock-grid">
          {stockLines.map(({ view, less }, i) => (
            <div key={stockKeys[i]} className="stock-cell" data-waiting={less > 0}>
              <div className="stock-name">{view.name}</div>
              <div className="stock-restant">{'Restant: ' + view.restantText}</div>
              {less > 0 && <div className="stock-waiting">{`${less} en attente d'envoi`}</div>}
            </div>
          ))}
        </div>
      )}
    </div>
  );

  // Lines lacking an id or a quantity stay in the inventory but get no input field. The quantities
  // here are already reduced by what waits, so the other cards start from what is really left.
  const rowLines = stockLines.map(({ view }) => view).filter(hasRow);
  const stopKeys = rowKeys(clients, (stop) => stop.text('id_tournee_client', null));
  const isWaiting = (stop: TourneeClient) => {
    const stopId = stop.orNull('id_tournee_client');
    return stopId !== null && waitingByStop.has(stopId);
  };
  // The first stop neither delivered nor waiting. With none left this is -1, which matches no card
  // index and also stops the opening scroll.
  const nextStop = clients.findIndex((stop) => !stop.get('statut_livraison') && !isWaiting(stop));

  const _buildClientCard = (stop: TourneeClient, index: number): ReactNode => {
    // A stop without a readable id is still drawn, but it has no kept texts and its type and
    // validate handlers do nothing.
    const stopId = stop.orNull('id_tournee_client');
    const waiting = stopId === null ? undefined : waitingByStop.get(stopId);
    const refusal = stopId === null ? undefined : refusalByStop.get(stopId);
    // Noted while drawing, since only a refusal that reached a card may be dismissed on closing.
    // Adding to a Set in a ref is harmless when a render repeats and triggers none itself.
    if (refusal) shownRefusals.current.add(refusal);
    // A waiting stop shows what was validated, and a product missing from its entry reads 0, not
    // the stock. With 3 of product 7 waiting, the row for 7 starts at "3" and the one for 8 at
    // "0".
    const kept = waiting ? new Map(waiting.quantities) : null;
    const rows: QuantityRow[] = rowLines.map((line) => ({
      line,
      startText: String(kept ? (kept.get(line.id) ?? 0) : line.restant),
    }));
    // The refusal passes as text: null means none, while '' means refused without a message.
    return (
      <StopCard
        key={stopKeys[index]}
        stop={stop}
        rows={rows}
        typed={stopId === null ? undefined : typed.get(stopId)}
        invalid={stopId === null ? undefined : invalid.get(stopId)}
        next={index === nextStop}
        pending={stopId !== null && pending.has(stopId)}
        waitingSince={waiting?.at ?? null}
        refused={refusal ? (refusal.message ?? '') : null}
        onType={(productId, text) => stopId !== null && _type(stopId, productId, text)}
        onValidate={() => stopId !== null && _checkStop(stop, stopId, rows)}
        onOpen={(address, what) => void _openAddress(address, what)}
      />
    );
  };

  // On opening, the sheet shows the stop to deliver next.
  const scrolled = useRef(false);
  useEffect(() => {
    // The flag is a ref set at the first scroll, so later reloads or validations that move the
    // next stop leave the driver's position alone.
    if (loading || scrolled.current || nextStop < 0) return;
    scrolled.current = true;
    const content = contentRef.current;
    // Picks the card by position, which holds only while each client draws one .stop-card, in the
    // order of the list.
    const card = content?.querySelectorAll('.stop-card')[nextStop] as HTMLElement | undefined;
    if (!content || !card) return;
    // Both tops are measured from the viewport, so the distance already scrolled is added. A card
    // at 500 under a scroller at 56, not yet scrolled, gives 444.
    void content.getScrollElement().then((scroller) => {
      const top =
        card.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Leaves 8 pixels above the card, never goes below 0, and jumps without animation because
      // the duration is 0.
      void content.scrollToPoint(0, Math.max(0, top - 8), 0);
    });
  }, [loading, nextStop]);

  return (
    <>
      <BackHeader title="Feuille de Route" />
      <IonContent ref={contentRef}>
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

/**
 * Declared below the component but read only when an address fails to open, long after the module
 * has been evaluated.
 */
const cannotOpenText = {
  call: "Impossible de lancer l'appel",
  route: "Impossible d'ouvrir l'itinéraire",
} as const;
