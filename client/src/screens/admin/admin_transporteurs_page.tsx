// The administration's driver register: every driver account with its online mark, created, edited
// and deleted through the common register behaviour, and each located driver's route map.
//
// The server never sends a password back (it keeps only their hashes): the edit dialog's password
// starts empty and an empty one keeps the current password; a new account starts with the default.
import { useState } from 'react';
import { createOutline, mapOutline, personAddOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { transporteurAddBody, transporteurDeleteBody, transporteurEditBody } from '../../api/bodies';
import { _isOnline } from '../../api/presence';
import type { Transporteur } from '../../api/records';
import { settings } from '../../api/settings';
import { useRouteMapSheet } from '../../maps/route_map_sheet';
import { CardButton, personDetails, RegisterCard, RegisterScreen } from './register/register_screen';
import type { DialogField, DialogValues } from './register/register_dialog';
import { firstCharacter, personTitle } from './register/people';
import { searchable } from './register/search';
import { useRegister } from './register/use_register';
import { ExportButton } from './files/file_buttons';
import { transporteursCsv } from './files/register_files';

/**
 * The dialog's select and the card's inactive mark share these words. The card reads a missing
 * `statut` as "1", so only a value that is present and differs from "1" shows the inactive label.
 */
const STATUS_LABELS = { active: 'ACTIF', inactive: 'DÉSACTIVÉ' };
/**
 * The values are the strings "1" and "0", not numbers or booleans, because `_buildCard` compares
 * `statut` with the string '1' and `saveBody` passes the chosen value on as it is.
 */
const STATUS_OPTIONS = [
  { value: '1', label: STATUS_LABELS.active },
  { value: '0', label: STATUS_LABELS.inactive },
];

/** The avatar's character: `prenom`'s first, else `nom`'s, upper-cased; "T" when both are empty. */
function driverInitial(t: Transporteur): string {
  const first = firstCharacter(t.text('prenom', null)) ?? firstCharacter(t.text('nom', null));
  return first === null ? 'T' : first.toUpperCase();
}

/**
 * The screen identifies a record by this text, while deletion reads the same field through
 * `orNull` and needs a number.
 */
const idText = (t: Transporteur) => t.text('id_personne', null);

/**
 * The title, email and telephone searched here are the texts the card displays, so a driver can be
 * found by what is visible on the card.
 */
const searchOf = (t: Transporteur) =>
  searchable([personTitle(t), t.text('email', null)], [t.text('telephone', null)]);

/**
 * With null this describes a new account, with a record an edit. The keys given here are the ones
 * `saveBody` reads back from the dialog's values, so a key renamed in one place must be renamed in
 * the other.
 */
function dialogFields(t: Transporteur | null): DialogField[] {
  const value = (key: 'prenom' | 'nom' | 'email' | 'telephone') => (t ? t.text(key, '') : '');
  const fields: DialogField[] = [
    { kind: 'text', key: 'prenom', label: 'Prénom', initial: value('prenom') },
    { kind: 'text', key: 'nom', label: 'Nom', initial: value('nom') },
    { kind: 'text', key: 'email', label: 'Email', inputmode: 'email', initial: value('email') },
    { kind: 'text', key: 'telephone', label: 'Téléphone', initial: value('telephone') },
    {
      kind: 'text',
      key: 'motdepasse',
      label: 'Mot de passe / Clé Accès',
      masked: true,
      initial: t ? '' : settings.defaultDriverPassword,
      hint: t ? 'Laisser vide pour conserver le mot de passe actuel' : undefined,
    },
  ];
  // Only an edit offers the account's status: the add branch of `saveBody` sends no `statut`.
  if (t) {
    fields.push({
      kind: 'select',
      key: 'statut',
      label: 'Statut du compte',
      initial: t.text('statut'),
      options: STATUS_OPTIONS,
    });
  }
  return fields;
}

/**
 * Takes the same record or null as `dialogFields` and turns the dialog's values into the request.
 * A key absent from the values becomes an empty string, so the body builders receive text for
 * these fields.
 */
function saveBody(t: Transporteur | null, values: DialogValues) {
  const fields = {
    prenom: values.prenom ?? '',
    nom: values.nom ?? '',
    email: values.email ?? '',
    telephone: values.telephone ?? '',
    motdepasse: values.motdepasse ?? '',
  };
  // This return has to come before the identifier is read, since a new account has no record to
  // read it from.
  if (!t) return transporteurAddBody(fields);
  return transporteurEditBody(t.value('id_personne'), fields, values.statut ?? '');
}

export function AdminTransporteursPage() {
  // The initialiser function runs on the first render only, so the register and the route map keep
  // sharing one `ApiService` across renders.
  const [api] = useState(() => new ApiService());

  // ---- operations

  const register = useRegister<Transporteur>({
    load: async () => ({ records: (await api.adminGetTransporteurs()).get('transporteurs') }),
    // This register's indicator stops at once; the load runs on its own.
    refreshMs: 0,
    // The bodies built by `saveBody` and `transporteurDeleteBody` are meant for this one call; the
    // body itself says which operation is wanted.
    manage: (body) => api.adminManageTransporteur(body),
    texts: {
      newTitle: 'Nouveau Transporteur',
      editTitle: 'Modifier le Transporteur',
      deleteQuestion: 'Supprimer définitivement ce transporteur ?',
      deleteNo: 'Non',
      deleteYes: 'Oui, Supprimer',
    },
    fields: dialogFields,
    saveBody,
    deleteBody: transporteurDeleteBody,
    deleteColor: 'danger',
  });
  const _showTransporteurDialog = (t?: Transporteur) => register.showDialog(t);
  const _deleteTransporteur = (id: number) => register.deleteRecord(id);
  // The hook only prepares the sheet: `routeMap.sheet` must stay rendered inside the screen below
  // for a card's map button to have something to open.
  const routeMap = useRouteMapSheet(api);

  // ---- drawing

  const _buildCard = (t: Transporteur) => {
    // The delete button tests this against null rather than for truthiness, so an identifier of 0
    // would still be accepted.
    const id = t.orNull('id_personne');
    return (
      <RegisterCard
        avatar={
          <div className="register-avatar">
            {driverInitial(t)}
            <span
              className={`register-presence ${_isOnline(t.value('date_enligne')) ? 'online' : 'offline'}`}
            />
          </div>
        }
        title={personTitle(t)}
        subtitle={t.text('email', null)}
        details={personDetails(null, t.text('telephone', null))}
        inactive={t.text('statut', '1') === '1' ? null : STATUS_LABELS.inactive}
        trailing={
          <>
            {t.has('latitude') && (
              <CardButton
                icon={mapOutline}
                label="Carte"
                tone="blue"
                className="register-map"
                onClick={() => routeMap._showTransporteurMap(t)}
              />
            )}
            <CardButton
              icon={createOutline}
              label="Modifier"
              tone="orange"
              className="register-edit"
              onClick={() => _showTransporteurDialog(t)}
            />
            <CardButton
              icon={trashOutline}
              label="Supprimer"
              tone="red"
              className="register-delete"
              // An identifier that is no integer cannot be deleted.
              onClick={() => id !== null && _deleteTransporteur(id)}
            />
          </>
        }
      />
    );
  };

  // The export receives a function, not a finished text: the CSV is built from `register.records`
  // when the button is pressed, not on each render.
  return (
    <RegisterScreen
      title="Gestion Transporteurs"
      register={register}
      idOf={idText}
      searchOf={searchOf}
      renderCard={_buildCard}
      addIcon={personAddOutline}
      addLabel="Nouveau Transporteur"
      searchPlaceholder="Rechercher un transporteur"
      actions={<ExportButton name="transporteurs" csv={() => transporteursCsv(register.records)} />}
    >
      {routeMap.sheet}
    </RegisterScreen>
  );
}
