// The administration's product catalogue: the articles trucks carry, created, edited and deleted
// through the common register behaviour. Each load also reads the categories the dialog offers.
import { useRef, useState } from 'react';
import { add, createOutline, trashOutline } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { produitAddBody, produitDeleteBody, produitEditBody } from '../../api/bodies';
import type { Categorie, Produit } from '../../api/records';
import { CardButton, RegisterCard, RegisterScreen } from './register/register_screen';
import type { DialogField, DialogValues } from './register/register_dialog';
import { searchable } from './register/search';
import { useRegister, type Loaded } from './register/use_register';
import { ExportButton, useImportButton } from './files/file_buttons';
import { produitsCsv } from './files/register_files';

/**
 * The list identifies a product by the text of its id, or null when it has none; deletion reads
 * the same field separately, as a number.
 */
const idText = (p: Produit) => p.text('id_produit', null);

/**
 * The search matches on name and code alone, so a word found only in the description does not
 * bring a product up.
 */
const searchOf = (p: Produit) => searchable([p.text('nom_produit', null), p.text('code_produit', null)]);

/** The card's subtitle: "Code: ABC | Stock: 7". */
function productSubtitle(p: Produit): string {
  // Missing values become empty text and the labels stay: a product with code ABC and no quantity
  // reads "Code: ABC | Stock: ".
  return `Code: ${p.text('code_produit', '')} | Stock: ${p.text('qte', '')}`;
}

/**
 * A null product means a new one. The keys given here are the ones saveBody reads back from the
 * dialog's values, so a key renamed on one side only would be saved as empty text, or as no
 * category.
 */
function dialogFields(p: Produit | null, categories: Categorie[]): DialogField[] {
  // Serves the three fields that start empty for a new product; price and stock start at "0"
  // instead and so read the product themselves.
  const value = (key: 'code_produit' | 'nom_produit' | 'description') => (p ? p.text(key, '') : '');
  // Ids are taken as text because the starting category below is text too, and the two have to
  // match for an option to show as chosen.
  const options = categories.map((c) => ({ value: c.text('id_categorie'), label: c.text('nom_categorie') }));
  // A product without a category starts with none chosen, and keeps none unless one is picked.
  const category = p ? p.text('id_categorie', null) : (options[0]?.value ?? null);
  return [
    { kind: 'text', key: 'code_produit', label: 'Code Produit', initial: value('code_produit') },
    { kind: 'select', key: 'id_categorie', label: 'Catégorie', initial: category, options },
    { kind: 'text', key: 'nom_produit', label: 'Désignation', initial: value('nom_produit') },
    {
      kind: 'text',
      key: 'description',
      label: 'Description',
      multiline: true,
      initial: value('description'),
    },
    {
      kind: 'text',
      key: 'prix_unitaire',
      label: 'Prix Unit (DT)',
      inputmode: 'decimal',
      initial: p ? p.text('prix_unitaire', '') : '0',
    },
    { kind: 'text', key: 'qte', label: 'Stock', inputmode: 'numeric', initial: p ? p.text('qte', '') : '0' },
  ];
}

/**
 * Turns the dialog's values into a request body. The texts go on as typed, with no number parsing
 * of price or stock here, and an absent value becomes empty text.
 */
function saveBody(p: Produit | null, values: DialogValues) {
  const fields = {
    code_produit: values.code_produit ?? '',
    nom_produit: values.nom_produit ?? '',
    description: values.description ?? '',
    prix_unitaire: values.prix_unitaire ?? '',
    qte: values.qte ?? '',
  };
  // An unchosen category stays null rather than becoming empty text like the other fields, which
  // is why it travels beside them as its own argument.
  const category = values.id_categorie ?? null;
  if (!p) return produitAddBody(fields, category);
  // The id comes from the product being edited, since the dialog has no field for it.
  return produitEditBody(p.value('id_produit'), fields, category);
}

export function AdminProduitsPage() {
  // The initialiser function runs on the first render only, so one ApiService lasts as long as the
  // screen.
  const [api] = useState(() => new ApiService());
  // Read when a dialog opens, so it needs no redraw of its own.
  const categories = useRef<Categorie[]>([]);

  // ---- operations

  // The products, then the categories; nothing is replaced unless both came back and the products
  // are a list, and the categories only when they are one too.
  const _loadData = async (): Promise<Loaded<Produit>> => {
    // The two requests run one after the other: if this one throws, the categories are not
    // requested and the load fails as a whole.
    const produitsReply = await api.adminGetProduits();
    const categoriesReply = await api.adminGetCategories();
    const produits = produitsReply.get('produits');
    const loaded = categoriesReply.orNull('categories');
    return {
      records: produits,
      // Storing the categories is handed back as a step for useRegister to run, instead of being
      // done here while the load may still fail.
      also: () => {
        // Null means the reply held no usable list; the dialog then goes on offering the
        // categories of an earlier load, or none if there was none.
        if (loaded !== null) categories.current = loaded;
      },
    };
  };

  const register = useRegister<Produit>({
    load: _loadData,
    manage: (body) => api.adminManageProduit(body),
    texts: {
      newTitle: 'Nouveau Produit',
      editTitle: 'Modifier le Produit',
      deleteQuestion: 'Voulez-vous vraiment supprimer ce produit ?',
      deleteNo: 'No',
      deleteYes: 'Oui',
    },
    // The ref is read inside the function, so each dialog gets the categories of that moment and
    // not those of the render that created it.
    fields: (p) => dialogFields(p, categories.current),
    saveBody,
    deleteBody: produitDeleteBody,
  });
  // Gives the import button a way to reload the register, so that imported products can appear in
  // the list.
  const imports = useImportButton(api, 'produits', () => void register.reload());
  const _showProductDialog = (p?: Produit) => register.showDialog(p);
  const _deleteProduct = (id: number) => register.deleteRecord(id);

  // ---- drawing

  const _buildCard = (p: Produit) => {
    // Held for the delete button: when it is null, a tap does nothing at all and no confirmation
    // question appears.
    const id = p.orNull('id_produit');
    return (
      <RegisterCard
        title={p.text('nom_produit', '')}
        subtitle={productSubtitle(p)}
        trailing={
          <>
            <span className="register-price">{`${p.text('prix_unitaire', '')} DT`}</span>
            <CardButton
              icon={createOutline}
              label="Modifier"
              tone="blue"
              className="register-edit"
              onClick={() => _showProductDialog(p)}
            />
            <CardButton
              icon={trashOutline}
              label="Supprimer"
              tone="red"
              className="register-delete"
              // An identifier that is no integer cannot be deleted.
              onClick={() => id !== null && _deleteProduct(id)}
            />
          </>
        }
      />
    );
  };

  // The export receives a function, not a finished text, so products and categories are read when
  // it is called. That matters for the categories, whose ref changes without a redraw.
  return (
    <RegisterScreen
      title="Gestion Produits"
      actions={
        <>
          {imports.button}
          <ExportButton name="produits" csv={() => produitsCsv(register.records, categories.current)} />
        </>
      }
      register={register}
      idOf={idText}
      searchOf={searchOf}
      renderCard={_buildCard}
      addIcon={add}
      addLabel="Nouveau Produit"
      searchPlaceholder="Rechercher un produit"
    >
      {imports.dialog}
    </RegisterScreen>
  );
}
