// The assistant that answers by rules, from live data: it recognises a few kinds of
// question by their words and by the names of drivers and clients they mention.
import { LIVRE, type Db } from '../db/schema.js';
import type { AssistantAnswer, AssistantBackend, AssistantContext } from './backend.js';
import {
  clients,
  drivers,
  loadedInTrucks,
  stockLevels,
  stopsOfClient,
  tourneesProgress,
  type ClientRow,
  type DriverRow,
} from './assistant_data.js';
import { ONLINE_MINUTES, isOnline, sinceText } from './presence.js';
import { deliveredLinesOf, stopsOf } from '../repositories/stops.js';
import { normalise } from '../text/normalise.js';

/**
 * Exclusive limit: 19 units is low, 20 is not, and 0 is reported apart as out of stock.
 */
const LOW_STOCK = 20;
/**
 * Caps the long lists of an answer, which is read on a phone screen.
 */
const LIST_MAX = 8;

/**
 * These texts are shown as suggestions and come back as prompts when chosen, so each must still
 * match a pattern in `answer` once normalised. Check those patterns when rewording one.
 */
const ONLINE = 'Qui est en ligne ?';
const STOCK = 'État des stocks';
const TOURNEES = 'Résumé des tournées';
const HELP = 'Que sais-tu faire ?';

/**
 * A set, so a repeated word counts once; the filter drops the empty strings that splitting an
 * empty text produces.
 */
const words = (text: string) => new Set(normalise(text).split(' ').filter(Boolean));

// Name particles that would make every "Ben …" match every other.
const PARTICLES = new Set(['ben', 'bin', 'bel', 'ibn', 'abu', 'el', 'al', 'de', 'la', 'le', 'du', 'des']);

/**
 * Words of a name that can identify someone: three characters or more and no particle. A name made
 * only of shorter words or particles gives an empty list and can't be matched.
 */
function nameWords(...parts: string[]): string[] {
  return [...words(parts.join(' '))].filter((w) => w.length >= 3 && !PARTICLES.has(w));
}

/** The people whose name shares the most words with the prompt (at least one). */
function bestMatches<T>(people: T[], nameOf: (p: T) => string[], prompt: Set<string>): T[] {
  // Holds everyone tied at the best score. A prompt with a first and last name scores 2 for the
  // right person and drops a namesake scoring 1; the first name alone leaves both, and the caller
  // then asks for more detail.
  let best: T[] = [];
  let bestScore = 0;
  for (const person of people) {
    const score = nameOf(person).filter((w) => prompt.has(w)).length;
    if (score === 0 || score < bestScore) continue;
    // A better score discards the earlier, weaker matches; an equal one falls through and joins
    // them.
    if (score > bestScore) {
      best = [];
      bestScore = score;
    }
    best.push(person);
  }
  return best;
}

const fullName = (p: { prenom: string; nom: string }) => `${p.prenom} ${p.nom}`.trim();
const ref = (id: number) => `BT-${id}`;

/**
 * Reads the leading date and ignores a time after it: "2026-03-05 08:00" gives "05/03/2026". Text
 * that doesn't start with a date comes back unchanged.
 */
function frenchDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : iso;
}

/**
 * Uses the local calendar day. `toISOString` would give the UTC day, which differs from the local
 * one for part of the day in zones away from UTC.
 */
function localIsoDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * One dinar is 1000 millimes, hence three decimals: 12500 gives "12.500 TND".
 */
function tnd(millimes: number): string {
  return `${(millimes / 1000).toFixed(3)} TND`;
}

/**
 * Only exactly 1 takes the singular, so zero reads "0 unités".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Expects normalised text: the patterns hold no capitals, accents or hyphens. Keep them free of
 * the `g` flag, with which `test` would remember its position between calls.
 */
function has(prompt: string, pattern: RegExp): boolean {
  return pattern.test(prompt);
}

/** The questions that always have an answer, the greeting's first. */
export const STANDING_QUESTIONS = [ONLINE, STOCK, TOURNEES, HELP];

/**
 * Keeps no state: each answer reads the database anew, so one instance can serve all requests. The
 * methods that aren't private are also the tools LlmAssistant offers its model, and `answer` is
 * its fallback, so their texts reach both.
 */
export class RulesAssistant implements AssistantBackend {
  /**
   * Tries names first, then topics, then help. The order matters: a progress question with a
   * driver's name may also contain "tournée", and must reach that driver's answer rather than the
   * general summary.
   */
  async answer(prompt: string, ctx: AssistantContext): Promise<AssistantAnswer> {
    const text = normalise(prompt);
    const promptWords = new Set(text.split(' ').filter(Boolean));
    const { db } = ctx;

    // An empty prompt, or one with nothing left after normalising, skips the name lookup and ends
    // in the help answer.
    if (promptWords.size > 0) {
      const [allDrivers, allClients] = await Promise.all([drivers(db), clients(db)]);
      const driverHits = bestMatches(allDrivers, (d) => nameWords(d.prenom, d.nom), promptWords);
      const clientHits = bestMatches(allClients, (c) => nameWords(c.prenom, c.nom), promptWords);
      // Settles a name shared by a driver and a client: the word "client" selects the client,
      // otherwise the driver wins. Without a driver match the word isn't needed.
      const asksClient = has(text, /\bclients?\b/);
      if (clientHits.length > 0 && (asksClient || driverHits.length === 0))
        return this.clientAnswer(clientHits, ctx);
      if (driverHits.length > 0) return this.driverAnswer(driverHits, ctx);
    }

    // The first matching topic wins, so a prompt with both "stock" and "tournées" gets the stock
    // answer. Patterns without a closing \b match by prefix: "connecte" also covers "connectes"
    // and "connectee".
    if (has(text, /\ben ligne\b|\bconnecte|\bonline\b|\bqui est la\b|\bpresents?\b|\bdisponibles?\b/))
      return this.onlineAnswer(ctx);
    if (has(text, /\bstocks?\b|\binventaire|\bruptures?\b|\bproduits?\b|\breappro|\bentrepot/))
      return this.stockAnswer(ctx);
    if (has(text, /\btournees?\b|\bmissions?\b|\bresume|\blivraisons?\b|\bcircuits?\b|\bbilan\b/))
      return this.tourneesAnswer(ctx);
    // Tells a greeting or a request for help from a question that matched nothing; both get the
    // same list, but only the second is told it wasn't understood.
    const asksHelp =
      promptWords.size === 0 ||
      has(text, /\baide\b|\baider\b|\bsais tu\b|\bpeux tu\b|\bbonjour\b|\bsalut\b|\bmerci\b/);
    return this.helpAnswer(prompt, !asksHelp, ctx);
  }

  /**
   * Builds a suggestion that `answer` can resolve by first name. Takes the first driver of
   * `preferOnline`, which the caller has already limited to active accounts, and queries the
   * database only when that list is empty. Null when no account is active.
   */
  private async followUpDriver(db: Db, preferOnline: DriverRow[] = []): Promise<string | null> {
    const pick = preferOnline[0] ?? (await drivers(db)).find((d) => d.statut === '1');
    return pick ? `Où en est ${pick.prenom} ?` : null;
  }

  async onlineAnswer({ db, now }: AssistantContext): Promise<AssistantAnswer> {
    const active = (await drivers(db)).filter((d) => d.statut === '1');
    // This filter and the next share one `now`, so each active driver lands in exactly one of the
    // two lists.
    const online = active.filter((d) => isOnline(d.date_enligne, now));
    const offline = active.filter((d) => !isOnline(d.date_enligne, now));
    const lines: string[] = [];
    if (active.length === 0) {
      lines.push("Aucun compte transporteur actif n'est enregistré.");
    } else if (online.length === 0) {
      lines.push(
        `Aucun transporteur n'est en ligne en ce moment (aucun signal depuis ${ONLINE_MINUTES} minutes), sur ${plural(active.length, 'transporteur actif', 'transporteurs actifs')}.`,
      );
    } else {
      lines.push(
        `${plural(online.length, 'transporteur en ligne', 'transporteurs en ligne')} sur ${active.length} :`,
      );
      for (const d of online)
        lines.push(`• ${fullName(d)} — dernier signal ${sinceText(d.date_enligne, now)}`);
    }
    // Also follows the "nobody online" message, so the administrator still sees when each driver
    // last sent a signal.
    if (offline.length > 0 && active.length > 0) {
      lines.push(
        `Hors ligne : ${offline.map((d) => `${fullName(d)} (${sinceText(d.date_enligne, now)})`).join(', ')}.`,
      );
    }
    const follow = await this.followUpDriver(db, online);
    // Three distinct suggestions in either case: with a driver to ask about, that question, the
    // tournées and the stock; without one, the tournées, the help and the stock.
    return {
      ai_response: lines.join('\n'),
      suggestions: [follow ?? TOURNEES, follow ? TOURNEES : HELP, STOCK],
    };
  }

  async stockAnswer({ db }: AssistantContext): Promise<AssistantAnswer> {
    const [stock, inTrucks] = await Promise.all([stockLevels(db), loadedInTrucks(db)]);
    // Must come before the reads of the first and last product below, which don't exist in an
    // empty catalogue.
    if (stock.length === 0) {
      return {
        ai_response: "Le catalogue est vide : aucun produit n'est enregistré.",
        suggestions: [TOURNEES, ONLINE, HELP],
      };
    }
    const total = stock.reduce((s, p) => s + p.qte, 0);
    const out = stock.filter((p) => p.qte === 0);
    const low = stock.filter((p) => p.qte > 0 && p.qte < LOW_STOCK);
    const lines = [
      `Stock de l'entrepôt : ${plural(total, 'unité', 'unités')} pour ${plural(stock.length, 'produit', 'produits')}.`,
    ];
    if (out.length > 0) lines.push(`En rupture : ${out.map((p) => p.nom_produit).join(', ')}.`);
    if (low.length > 0) {
      lines.push(`Stock faible (moins de ${LOW_STOCK} unités) :`);
      for (const p of low.slice(0, LIST_MAX))
        lines.push(`• ${p.nom_produit} (${p.code_produit}) : ${plural(p.qte, 'unité', 'unités')}`);
      // With 11 low products, 8 are listed and this line says "et 3 autres".
      if (low.length > LIST_MAX) lines.push(`• … et ${low.length - LIST_MAX} autres`);
    }
    // Reached only when nothing is out or low; the lowest product is the first row because
    // stockLevels sorts by quantity.
    if (out.length === 0 && low.length === 0) {
      lines.push(
        `Aucun produit sous ${LOW_STOCK} unités. Le plus bas : ${stock[0].nom_produit} (${plural(stock[0].qte, 'unité', 'unités')}).`,
      );
    }
    // Last row of the ascending order, hence the largest quantity; among equals, the last by name.
    const top = stock[stock.length - 1];
    lines.push(`Le mieux fourni : ${top.nom_produit} (${plural(top.qte, 'unité', 'unités')}).`);
    lines.push(
      `Encore dans les camions des tournées non terminées : ${plural(inTrucks, 'unité', 'unités')}.`,
    );
    return { ai_response: lines.join('\n'), suggestions: [TOURNEES, ONLINE, HELP] };
  }

  async tourneesAnswer({ db, now }: AssistantContext): Promise<AssistantAnswer> {
    const all = await tourneesProgress(db);
    if (all.length === 0)
      return {
        ai_response: "Aucune tournée n'est enregistrée pour le moment.",
        suggestions: [ONLINE, STOCK, HELP],
      };
    const byStatus = new Map<string, number>();
    for (const t of all) byStatus.set(t.statut, (byStatus.get(t.statut) ?? 0) + 1);
    const lines = [`${plural(all.length, 'tournée', 'tournées')} au total :`];
    const known = ['Prete', 'En cours', 'Terminée'];
    // The three known statuses are always listed, in working order and with 0 when absent. Any
    // other status found in the data follows, so the lines still add up to the total.
    for (const statut of [...known, ...[...byStatus.keys()].filter((s) => !known.includes(s))]) {
      lines.push(`• ${statut} : ${byStatus.get(statut) ?? 0}`);
    }
    const running = all.filter((t) => t.statut === 'En cours');
    if (running.length > 0) {
      lines.push('En cours :');
      for (const t of running.slice(0, LIST_MAX)) {
        lines.push(
          `• ${ref(t.id_tournee)} — ${fullName({ prenom: t.tr_prenom, nom: t.tr_nom })} : ${t.nb_livres}/${t.nb_stops} arrêts livrés (${t.point_depart} → ${t.point_arrivee})`,
        );
      }
    }
    const today = localIsoDate(now);
    // Compares the day part only, so a time after the date doesn't matter, and counts the day's
    // tournées whatever their status.
    const todays = all.filter((t) => t.date_tournee.slice(0, 10) === today);
    lines.push(
      `Aujourd'hui (${frenchDate(today)}) : ${plural(todays.length, 'tournée prévue', 'tournées prévues')}.`,
    );
    // `filter` returns a new array, so this sort leaves `all` in its newest-first order. Comparing
    // the text sorts by date because the year comes first, and the first element is the earliest
    // ready tournée.
    const upcoming = all
      .filter((t) => t.statut === 'Prete')
      .sort((a, b) => a.date_tournee.localeCompare(b.date_tournee))[0];
    if (upcoming) {
      lines.push(
        `Prochaine au départ : ${ref(upcoming.id_tournee)} le ${frenchDate(upcoming.date_tournee)} avec ${fullName({ prenom: upcoming.tr_prenom, nom: upcoming.tr_nom })}.`,
      );
    }
    // Sums what is left on unfinished tournées: one at 2/5 and one at 0/4 give 3 + 4 = 7.
    const stops = all
      .filter((t) => t.statut !== 'Terminée')
      .reduce((s, t) => s + (t.nb_stops - t.nb_livres), 0);
    lines.push(`Arrêts restant à livrer : ${stops}.`);
    // Asks about the driver of the newest running tournée; failing that, any active driver, and
    // failing that the help question below.
    const follow = running[0] ? `Où en est ${running[0].tr_prenom} ?` : await this.followUpDriver(db);
    return { ai_response: lines.join('\n'), suggestions: [follow ?? HELP, ONLINE, STOCK] };
  }

  /** The progress of the driver `name` names (first name, last name or both). */
  async driverProgress(name: string, ctx: AssistantContext): Promise<AssistantAnswer> {
    const all = await drivers(ctx.db);
    // Scores names exactly as `answer` does, but against the given name only, so a client of the
    // same name can't take precedence here.
    const hits = bestMatches(all, (d) => nameWords(d.prenom, d.nom), words(name));
    if (hits.length > 0) return this.driverAnswer(hits, ctx);
    // Lists the registered drivers so that the reader, or the model calling this as a tool, can
    // retry with a real name. The echoed name is cut at 80 characters.
    return {
      ai_response: `Aucun transporteur ne correspond à « ${name.trim().slice(0, 80)} ». Transporteurs enregistrés : ${all.map(fullName).join(', ') || 'aucun'}.`,
      suggestions: [ONLINE, TOURNEES, STOCK],
    };
  }

  /** The deliveries of the client `name` names. */
  async clientDeliveries(name: string, ctx: AssistantContext): Promise<AssistantAnswer> {
    const hits = bestMatches(await clients(ctx.db), (c) => nameWords(c.prenom, c.nom), words(name));
    if (hits.length > 0) return this.clientAnswer(hits, ctx);
    // Unlike the driver version, this doesn't list the registered names.
    return {
      ai_response: `Aucun client ne correspond à « ${name.trim().slice(0, 80)} ».`,
      suggestions: [TOURNEES, STOCK, ONLINE],
    };
  }

  /**
   * Needs at least one hit, which its callers check. Several hits mean a tie, answered with a
   * request for precision instead of a guess.
   */
  private async driverAnswer(hits: DriverRow[], { db, now }: AssistantContext): Promise<AssistantAnswer> {
    if (hits.length > 1) {
      // The suggestions carry full names, since first and last name together score higher than the
      // single word that caused the tie.
      return {
        ai_response: `Plusieurs transporteurs correspondent : ${hits.map(fullName).join(', ')}. Précisez le prénom et le nom.`,
        suggestions: hits.slice(0, 3).map((d) => `Où en est ${fullName(d)} ?`),
      };
    }
    const d = hits[0];
    const presence = isOnline(d.date_enligne, now) ? 'en ligne' : 'hors ligne';
    // Disabled accounts can be found by name too, so their state is stated next to the presence.
    const account = d.statut === '1' ? '' : ', compte désactivé';
    const lines = [
      `${fullName(d)} (${presence}, dernier signal ${sinceText(d.date_enligne, now)}${account}) :`,
    ];
    // Newest first; the sections below depend on that order.
    const tournees = await tourneesProgress(db, d.id_personne);
    if (tournees.length === 0) {
      lines.push('Aucune tournée ne lui est attribuée pour le moment.');
    }
    for (const t of tournees.filter((t) => t.statut === 'En cours')) {
      // The first undelivered stop in the order stopsOf returns them. This costs one query per
      // running tournée of the driver.
      const next = (await stopsOf(db, t.id_tournee)).find((s) => s.statut_livraison !== LIVRE);
      const nextText = next
        ? ` Prochain arrêt : n°${next.ordre_passage} ${fullName(next)}${next.ville ? ` (${next.ville})` : ''}.`
        : ' Tous les arrêts sont livrés.';
      lines.push(
        `• En cours : ${ref(t.id_tournee)} du ${frenchDate(t.date_tournee)} (${t.point_depart} → ${t.point_arrivee}), ${t.nb_livres}/${t.nb_stops} arrêts livrés.${nextText}`,
      );
    }
    // Reversed to put the earliest departure first. `filter` has already made a copy, so
    // `tournees` keeps its order for the finished ones below.
    const ready = tournees.filter((t) => t.statut === 'Prete').reverse();
    if (ready.length > 0) {
      lines.push(
        `• Prêtes au départ : ${ready.map((t) => `${ref(t.id_tournee)} du ${frenchDate(t.date_tournee)} (${plural(t.nb_stops, 'arrêt', 'arrêts')})`).join(', ')}.`,
      );
    }
    const done = tournees.filter((t) => t.statut === 'Terminée');
    if (done.length > 0) {
      const delivered = done.reduce((s, t) => s + t.nb_livres, 0);
      // `done[0]` is the latest finished tournée because the rows come newest first.
      lines.push(
        `• Terminées : ${done.length}, avec ${plural(delivered, 'arrêt livré', 'arrêts livrés')} ; la dernière : ${ref(done[0].id_tournee)} du ${frenchDate(done[0].date_tournee)}.`,
      );
    }
    return { ai_response: lines.join('\n'), suggestions: [ONLINE, TOURNEES, STOCK] };
  }

  private async clientAnswer(hits: ClientRow[], { db }: AssistantContext): Promise<AssistantAnswer> {
    if (hits.length > 1) {
      // The town helps tell namesakes apart. The suggestions contain the word "client", so
      // `answer` picks the client even when a driver has the same name.
      return {
        ai_response: `Plusieurs clients correspondent : ${hits
          .slice(0, LIST_MAX)
          .map((c) => `${fullName(c)}${c.ville ? ` (${c.ville})` : ''}`)
          .join(', ')}. Précisez le prénom et le nom.`,
        suggestions: hits.slice(0, 3).map((c) => `Livraisons du client ${fullName(c)}`),
      };
    }
    const c = hits[0];
    const stops = await stopsOfClient(db, c.id_client);
    const title = `Client ${fullName(c)}${c.ville ? ` (${c.ville})` : ''}`;
    // Returns before the delivered lines are looked up, so that lookup never gets an empty list of
    // stops.
    if (stops.length === 0) {
      return {
        ai_response: `${title} : aucune tournée ne passe chez ce client pour le moment.`,
        suggestions: [TOURNEES, STOCK, ONLINE],
      };
    }
    // One lookup for all the stops; the loop below sorts the lines out by stop id instead of
    // querying for each stop.
    const lines = await deliveredLinesOf(
      db,
      stops.map((s) => s.id_tournee_client),
    );
    const delivered = stops.filter((s) => s.statut_livraison === LIVRE);
    let total = 0;
    const out = [
      `${title} : ${plural(stops.length, 'passage prévu', 'passages prévus')}, ${plural(delivered.length, 'livré', 'livrés')}.`,
    ];
    // Only the listed stops add to `total`, whereas the counts in the title cover them all.
    for (const s of stops.slice(0, LIST_MAX)) {
      const driver = fullName({ prenom: s.tr_prenom, nom: s.tr_nom });
      if (s.statut_livraison === LIVRE) {
        const own = lines.filter((l) => l.id_tournee_client === s.id_tournee_client);
        // Stays in millimes until `tnd` formats it: 3 units at 2500 make 7500, shown as "7.500
        // TND".
        const amount = own.reduce((sum, l) => sum + l.quantite_livree * l.prix_millimes, 0);
        total += amount;
        // Lines with nothing delivered are left out of the text; they add 0 to the amount anyway.
        // If none remain, the stop reads "aucun article".
        const items = own
          .filter((l) => l.quantite_livree > 0)
          .map((l) => `${l.nom_produit} × ${l.quantite_livree}`);
        out.push(
          `• ${ref(s.id_tournee)} du ${frenchDate(s.date_tournee)} : livré par ${driver} — ${items.length ? items.join(', ') : 'aucun article'} (${tnd(amount)})`,
        );
      } else {
        out.push(
          `• ${ref(s.id_tournee)} du ${frenchDate(s.date_tournee)} : en attente (${driver}, tournée ${s.tournee_statut})`,
        );
      }
    }
    if (stops.length > LIST_MAX) out.push(`• … et ${stops.length - LIST_MAX} autres passages`);
    // When the list was cut, the label says the amount covers the listed stops only. With 10
    // stops, it sums the delivered ones among the 8 newest.
    if (delivered.length > 0)
      out.push(`Montant livré${stops.length > LIST_MAX ? ' (passages listés)' : ''} : ${tnd(total)}.`);
    return { ai_response: out.join('\n'), suggestions: [TOURNEES, STOCK, ONLINE] };
  }

  private async helpAnswer(
    prompt: string,
    unknown: boolean,
    { db }: AssistantContext,
  ): Promise<AssistantAnswer> {
    // Keeps a long question from filling the answer: beyond 80 characters it is cut and marked
    // with an ellipsis.
    const quoted = prompt.trim().length > 80 ? `${prompt.trim().slice(0, 80)}…` : prompt.trim();
    // Undefined when no account is active; the example is then dropped from its line, as is the
    // client's when there are no clients.
    const [someDriver] = (await drivers(db)).filter((d) => d.statut === '1');
    const [someClient] = await clients(db);
    const lines = [
      unknown
        ? `Je ne sais pas encore répondre à « ${quoted} ».`
        : 'Je suis là pour vous aider à suivre vos opérations.',
      'Voici ce que je peux vous dire, à partir des données en direct :',
      `• qui est en ligne en ce moment (« ${ONLINE} »)`,
      `• l'état des stocks, les plus bas d'abord (« ${STOCK} »)`,
      `• le résumé des tournées par statut (« ${TOURNEES} »)`,
      `• l'avancement d'un transporteur : citez son nom${someDriver ? ` (« Où en est ${someDriver.prenom} ? »)` : ''}`,
      `• les livraisons d'un client : citez son nom${someClient ? ` (« Livraisons du client ${fullName(someClient)} »)` : ''}`,
    ];
    return { ai_response: lines.join('\n'), suggestions: [ONLINE, STOCK, TOURNEES] };
  }
}
