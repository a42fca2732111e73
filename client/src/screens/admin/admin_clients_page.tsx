// The administration's client register: the customers that tournées deliver to, created, edited and
// deleted through the common register behaviour.
import { useState } from 'react';
import { add, createOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { clientAddBody, clientDeleteBody, clientEditBody } from '../../api/bodies';
import type { Client } from '../../api/records';
import { CardButton, personDetails, RegisterCard, RegisterScreen } from './register/register_screen';
import type { DialogField, DialogValues } from './register/register_dialog';
import { firstCharacter, personTitle } from './register/people';
import { searchable } from './register/search';
import { useRegister } from './register/use_register';
import { ExportButton, useImportButton } from './files/file_buttons';
import { clientsCsv } from './files/register_files';

/**
 * Shared by the dialog's options and the card's badge, so both show the same word. On a card a
 * missing `statut` reads as '1' and gives no badge; '0', like any other text but '1', shows
 * DESACTIVÉ.
 */
const STATUS_LABELS = { active: 'ACTIF', inactive: 'DESACTIVÉ' };
/**
 * The values are texts because the select starts from the text form of `statut`, and the card
 * compares that same form with '1'.
 */
const STATUS_OPTIONS = [
  { value: '1', label: STATUS_LABELS.active },
  { value: '0', label: STATUS_LABELS.inactive },
];

/** The avatar's character: `prenom`'s first as it is (no change of case); else `nom`'s, else "C". */
function clientInitial(c: Client): string {
  return firstCharacter(c.text('prenom', null)) ?? firstCharacter(c.text('nom', null)) ?? 'C';
}

/**
 * The text form identifies a row in the list; deleting reads the same field as a number instead
 * (see `_buildCard`).
 */
const idText = (c: Client) => c.text('id_personne', null);

/**
 * The name is searched as the card's title shows it. The phone number goes in a list of its own,
 * apart from the plain texts; `adresse` and `statut` are not searched.
 */
const searchOf = (c: Client) =>
  searchable([personTitle(c), c.text('email', null), c.text('ville', null)], [c.text('telephone', null)]);

/**
 * Null stands for a client being created: the five texts start empty and no status is asked. The
 * keys given here are the ones `saveBody` reads back from the dialog's values, so a renamed key
 * has to change in both.
 */
function dialogFields(c: Client | null): DialogField[] {
  const value = (key: 'prenom' | 'nom' | 'email' | 'telephone' | 'adresse') => (c ? c.text(key, '') : '');
  const fields: DialogField[] = [
    { kind: 'text', key: 'prenom', label: 'Prénom', initial: value('prenom') },
    { kind: 'text', key: 'nom', label: 'Nom', initial: value('nom') },
    { kind: 'text', key: 'email', label: 'Email', inputmode: 'email', initial: value('email') },
    { kind: 'text', key: 'telephone', label: 'Téléphone', initial: value('telephone') },
    { kind: 'text', key: 'adresse', label: 'Adresse', initial: value('adresse') },
  ];
  // Only an existing client has a status to change; the body that adds a client carries none.
  if (c) {
    fields.push({
      kind: 'select',
      key: 'statut',
      label: 'Statut',
      initial: c.text('statut'),
      options: STATUS_OPTIONS,
    });
  }
  return fields;
}

/**
 * Turns the dialog's values into the request body. A key the dialog did not supply is sent as an
 * empty text, not left out.
 */
function saveBody(c: Client | null, values: DialogValues) {
  const fields = {
    prenom: values.prenom ?? '',
    nom: values.nom ?? '',
    email: values.email ?? '',
    telephone: values.telephone ?? '',
    adresse: values.adresse ?? '',
  };
  if (!c) return clientAddBody(fields);
  // The identifier comes from the record being edited, never from the dialog, so no input can
  // redirect the edit to another client.
  return clientEditBody(c.value('id_personne'), fields, values.statut ?? '');
}

export function AdminClientsPage() {
  // The initialiser function runs on the first render only, so one ApiService serves the screen
  // for as long as it is mounted.
  const [api] = useState(() => new ApiService());

  // ---- operations

  const register = useRegister<Client>({
    load: async () => ({ records: (await api.adminGetClients()).get('clients') }),
    // Additions, edits and deletions share this one call; the body alone says which is meant.
    manage: (body) => api.adminManageClient(body),
    texts: {
      newTitle: 'Nouveau Client',
      editTitle: 'Modifier le Client',
      deleteQuestion: 'Voulez-vous vraiment supprimer ce client ?',
      deleteNo: 'No',
      deleteYes: 'Oui',
    },
    fields: dialogFields,
    saveBody,
    deleteBody: clientDeleteBody,
  });
  // A finished import reloads the register so that the new clients appear; nothing waits for that
  // reload.
  const imports = useImportButton(api, 'clients', () => void register.reload());
  const _showClientDialog = (c?: Client) => register.showDialog(c);
  const _deleteClient = (id: number) => register.deleteRecord(id);

  // ---- drawing

  const _buildCard = (c: Client) => {
    // Null when the identifier is no integer: the card is still drawn, but its delete button then
    // does nothing.
    const id = c.orNull('id_personne');
    return (
      <RegisterCard
        avatar={<div className="register-avatar">{clientInitial(c)}</div>}
        title={personTitle(c)}
        subtitle={c.text('email', null)}
        details={personDetails(c.text('ville', null), c.text('telephone', null))}
        inactive={c.text('statut', '1') === '1' ? null : STATUS_LABELS.inactive}
        trailing={
          <>
            <CardButton
              icon={createOutline}
              label="Modifier"
              tone="blue"
              className="register-edit"
              onClick={() => _showClientDialog(c)}
            />
            <CardButton
              icon={trashOutline}
              label="Supprimer"
              tone="red"
              className="register-delete"
              // An identifier that is no integer cannot be deleted.
              onClick={() => id !== null && _deleteClient(id)}
            />
          </>
        }
      />
    );
  };

  // The CSV is given as a function, so it is built from the register's records when called, not on
  // each render. The import dialog is passed as a child because it must be mounted for the import
  // button to show it.
  return (
    <RegisterScreen
      title="Gestion Clients"
      register={register}
      idOf={idText}
      searchOf={searchOf}
      renderCard={_buildCard}
      addIcon={add}
      addLabel="Nouveau Client"
      searchPlaceholder="Rechercher un client"
      actions={
        <>
          {imports.button}
          <ExportButton name="clients" csv={() => clientsCsv(register.records)} />
        </>
      }
    >
      {imports.dialog}
    </RegisterScreen>
  );
}
