// The driver's own mission: the tournée form for the logged-in driver, in the driver's blue, with a
// week to choose from. Closes with the result true once the server created the tournée.
import { useState } from 'react';
import { calendarOutline, ellipse, location } from 'ionicons/icons';
import { ApiService } from '../../api/api_service';
import { TourneeForm, type TourneeFormVariant } from '../tournee_form/tournee_form';

const WEEK_SECONDS = 7 * 24 * 60 * 60;

const missionFormVariant: TourneeFormVariant = {
  title: 'Nouvelle Mission',
  accent: 'primary',
  heading: 'Auto-Assignation de Mission',
  intro: 'Configurez votre propre itinéraire et choisissez votre véhicule.',
  date: {
    title: 'Date prévue',
    icon: calendarOutline,
    pattern: 'dd/MM/yyyy',
    change: 'CHANGER',
    lastDaySeconds: WEEK_SECONDS,
  },
  driver: { kind: 'self' },
  truck: { label: 'Quel véhicule utilisez-vous ?', hint: 'Sélectionnez un camion disponible' },
  route: {
    label: 'Itinéraire prévu',
    startIcon: { icon: ellipse, tone: 'blue' },
    endLabel: 'Destination Finale',
    endIcon: { icon: location, tone: 'red' },
  },
  submit: 'ENREGISTRER MA MISSION',
  messages: {
    missingPick: 'Veuillez choisir un véhicule',
    created: 'Votre mission a été créée !',
    network: 'Erreur réseau',
  },
  loadChoices: (api) => api.getTransporteurCreationData(),
};

export function CreateTourneePage() {
  const [api] = useState(() => new ApiService());
  return <TourneeForm api={api} variant={missionFormVariant} />;
}
