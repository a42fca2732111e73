// The administration's planning: the tournée form with a driver to pick, in the administration's red,
// with thirty days to choose from. Closes with the result true once the server created the tournée.
import { useState } from 'react';
import { calendarOutline, flag, location } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { TourneeForm, type TourneeFormVariant } from '../tournee_form/tournee_form';

const THIRTY_DAYS_SECONDS = 30 * 24 * 60 * 60;

const planningFormVariant: TourneeFormVariant = {
  title: 'Nouveau Circuit',
  accent: 'admin',
  heading: 'Configuration du Circuit',
  intro: 'Remplissez les informations pour lancer une nouvelle livraison.',
  date: {
    title: 'Date de la Tournée',
    icon: calendarOutline,
    pattern: 'dd MMMM yyyy',
    change: 'MODIFIER',
    lastDaySeconds: THIRTY_DAYS_SECONDS,
  },
  driver: { kind: 'picked', label: 'Chauffeur Responsable', hint: 'Sélectionnez un chauffeur' },
  truck: { label: 'Véhicule Assigné', hint: 'Sélectionnez un camion' },
  route: {
    label: 'Itinéraire',
    startIcon: { icon: location, tone: 'green' },
    endLabel: "Point d'Arrivée",
    endIcon: { icon: flag, tone: 'red' },
  },
  submit: 'LANCER LA TOURNÉE',
  messages: {
    missingPick: 'Veuillez sélectionner un chauffeur et un camion',
    created: 'Tournée créée avec succès !',
    network: 'Erreur de connexion',
  },
  loadChoices: (api) => api.adminGetCreationData(),
};

export function AdminCreateTourneePage() {
  const [api] = useState(() => new ApiService());
  return <TourneeForm api={api} variant={planningFormVariant} />;
}
