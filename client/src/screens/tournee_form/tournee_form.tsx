// The form that creates a tournée: the date, the driver (picked, or the logged-in one), the truck, and
// the start and end points. The administration's planning and the driver's own mission are the same
// form; what tells them apart is one `TourneeFormVariant`, given by the page that opens it.
//
// The form lives in the page's state, so it comes back exactly as it was (texts, picks, date) when a
// submission gives way to the progress indicator and fails.
import { useState, type ReactNode } from 'react';
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonIcon,
  IonInput,
  IonModal,
} from '@ionic/react';
import { busOutline, personOutline } from 'ionicons/icons';
import { format, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { ApiService } from '../../api/api_service';
import { createTourneeBody } from '../../api/bodies';
import type { CreationData, CreationDriver, Vehicule } from '../../api/records';
import { showMessage } from '../../app/messages';
import { useNavigator } from '../../app/navigation';
import { BackHeader, LoadingBody } from '../../app/page_parts';
import { useScreenAction, useScreenLoad, type IfShown } from '../../app/screen';
import { PrefKeys, UserPrefs } from '../../app/user_prefs';
import { Picker, type PickerEntry } from '../picker';
import '../tournee_dialogs.css';
import './tournee_form.css';

/** The colour of a field's or line's icon. */
type IconTone = 'accent' | 'blue' | 'green' | 'red';

export interface FormIcon {
  icon: string;
  tone: IconTone;
}

/** Who the new tournée belongs to. */
type DriverChoice =
  /** The logged-in driver: the integer under `userId`, sent as a JSON number (null when none is stored). */
  | { kind: 'self' }
  /**
   * Picked from the reply's `transporteurs` in a drop-down ("prenom nom"), sent as the text form of
   * `id_personne` (a JSON string).
   */
  | { kind: 'picked'; label: string; hint: string };

/** Everything in which the two forms differ. */
export interface TourneeFormVariant {
  /** App bar title. */
  title: string;
  /** The Ionic colour of the app bar, the progress indicator, the date icon and the main button. */
  accent: 'primary' | 'admin';
  heading: string;
  /** The grey line under the heading. */
  intro: string;
  date: {
    title: string;
    icon: string;
    /** date-fns pattern of the selected date, in US English. */
    pattern: string;
    /** The text button that opens the picker. */
    change: string;
    /** The last selectable day is the day this many seconds after the picker opens; the first is today. */
    lastDaySeconds: number;
  };
  driver: DriverChoice;
  truck: { label: string; hint: string };
  route: { label: string; startIcon: FormIcon; endLabel: string; endIcon: FormIcon };
  submit: string;
  messages: {
    /** A pick is missing (the driver, for a picked driver, or the truck). */
    missingPick: string;
    created: string;
    /** The request failed or its reply could not be read. */
    network: string;
  };
  /** The request that brings the choosable trucks (and drivers, for a picked driver). */
  loadChoices: (api: ApiService) => Promise<CreationData>;
}

const START_POINT = 'Entrepôt Central Orbeca';
const REQUIRED = 'Requis';
const SENT_DATE = 'yyyy-MM-dd';

const driverEntry = (d: CreationDriver): PickerEntry => ({
  value: d.text('id_personne'),
  label: `${d.text('prenom')} ${d.text('nom')}`,
});

const truckEntry = (v: Vehicule): PickerEntry => ({
  value: v.text('id_vehicule'),
  label: `${v.text('marque')} (${v.text('immatricule')})`,
});

interface PickerRange {
  min: string;
  max: string;
}

export function TourneeForm({ api, variant }: { api: ApiService; variant: TourneeFormVariant }) {
  const navigator = useNavigator();
  // Set again only while a submission is on its way (the form gives way to the indicator).
  const [loading, setLoading] = useState(true);
  const [userId, setUserId] = useState<number | null>(null);
  const [drivers, setDrivers] = useState<PickerEntry[]>([]);
  const [trucks, setTrucks] = useState<PickerEntry[]>([]);
  const [driverPick, setDriverPick] = useState<string | null>(null);
  const [truckPick, setTruckPick] = useState<string | null>(null);
  const [start, setStart] = useState(START_POINT);
  const [end, setEnd] = useState('');
  const [date, setDate] = useState(() => new Date());
  // Validated only when the button is pressed: the marks stay until the next press.
  const [missing, setMissing] = useState({ start: false, end: false });
  const [picker, setPicker] = useState<PickerRange | null>(null);

  // ---- operations

  // A reply without success leaves the indicator; a failure shows the form with what was taken.
  const _loadInitialData = async (ifShown: IfShown) => {
    try {
      if (variant.driver.kind === 'self') {
        const prefs = await UserPrefs.open();
        const id = prefs.getInt(PrefKeys.userId);
        ifShown(() => setUserId(id));
      }
      const reply = await variant.loadChoices(api);
      if (!reply.isSuccess()) return;
      // The drivers are taken before the trucks: a malformed truck list keeps the drivers.
      if (variant.driver.kind === 'picked') {
        const list = reply.get('transporteurs').map(driverEntry);
        ifShown(() => setDrivers(list));
      }
      const list = reply.get('vehicules').map(truckEntry);
      ifShown(() => setTrucks(list));
    } catch {
      // Silent: the form shows with what it has.
    }
    ifShown(() => setLoading(false));
  };
  useScreenLoad(_loadInitialData);

  const _openDatePicker = () => {
    const openedAt = new Date();
    const last = new Date(openedAt.getTime() + variant.date.lastDaySeconds * 1000);
    setPicker({ min: format(openedAt, SENT_DATE), max: format(last, SENT_DATE) });
  };

  const _pickDate = (value: string | string[] | null | undefined) => {
    setPicker(null);
    if (typeof value !== 'string') return;
    // The picker answers "yyyy-MM-dd", sometimes followed by a time: the day is what counts.
    const picked = parseISO(value.slice(0, 10));
    if (!Number.isNaN(picked.getTime())) setDate(picked);
  };

  const { run: _submitForm } = useScreenAction(
    async (ifShown) => {
      const marks = { start: start === '', end: end === '' };
      setMissing(marks);
      if (marks.start || marks.end) return;
      const needsDriver = variant.driver.kind === 'picked';
      if ((needsDriver && driverPick === null) || truckPick === null) {
        void showMessage(variant.messages.missingPick);
        return;
      }
      setLoading(true);
      try {
        const idTransporteur = variant.driver.kind === 'self' ? userId : driverPick;
        const body = createTourneeBody(idTransporteur, truckPick, start, end, format(date, SENT_DATE));
        const reply = await api.adminCreateTournee(body);
        ifShown(() => {
          if (reply.isSuccess()) {
            void showMessage(variant.messages.created, { color: 'success' });
            navigator.pop(true);
          } else {
            void showMessage('Erreur: ' + reply.text('message'), { color: 'danger' });
          }
        });
      } finally {
        ifShown(() => setLoading(false));
      }
    },
    {
      exclusive: true,
      onFailure: () => void showMessage(variant.messages.network, { color: 'danger' }),
    },
  );

  // ---- drawing

  const _buildDateLine = (): ReactNode => (
    <div className="tournee-form-date">
      <IonIcon
        icon={variant.date.icon}
        color={variant.accent}
        className="tournee-form-date-icon"
        aria-hidden="true"
      />
      <div className="tournee-form-date-texts">
        <div className="tournee-form-date-title">{variant.date.title}</div>
        <div className="tournee-form-date-value">{format(date, variant.date.pattern, { locale: enUS })}</div>
      </div>
      <IonButton
        fill="clear"
        color={variant.accent}
        className="tournee-form-date-change"
        onClick={_openDatePicker}
      >
        {variant.date.change}
      </IonButton>
    </div>
  );

  const _buildDropDown = (
    className: string,
    hint: string,
    icon: string,
    entries: PickerEntry[],
    value: string | null,
    onPick: (value: string) => void,
  ): ReactNode => (
    <div className="tournee-form-select">
      <Picker
        className={className}
        hint={hint}
        icon={icon}
        entries={entries}
        value={value}
        onPick={onPick}
        color={variant.accent}
      />
    </div>
  );

  const _buildPointField = (
    className: string,
    label: string,
    icon: FormIcon,
    value: string,
    isMissing: boolean,
    onType: (text: string) => void,
  ): ReactNode => (
    <IonInput
      className={`tournee-form-point ${className}${isMissing ? ' ion-invalid ion-touched' : ''}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      color={variant.accent}
      value={value}
      errorText={REQUIRED}
      onIonInput={(e) => onType(e.detail.value ?? '')}
    >
      <IonIcon
        slot="start"
        icon={icon.icon}
        className={`tournee-form-field-icon tone-${icon.tone}`}
        color={icon.tone === 'accent' ? variant.accent : undefined}
        aria-hidden="true"
      />
    </IonInput>
  );

  const { driver, route } = variant;

  const _buildForm = (): ReactNode => (
    <div className="tournee-form">
      <h1 className="tournee-form-heading">{variant.heading}</h1>
      <p className="tournee-form-intro">{variant.intro}</p>
      {_buildDateLine()}
      <hr className="tournee-form-divider" />
      {driver.kind === 'picked' && (
        <>
          <div className="tournee-form-label">{driver.label}</div>
          {_buildDropDown('driver-select', driver.hint, personOutline, drivers, driverPick, setDriverPick)}
        </>
      )}
      <div className="tournee-form-label">{variant.truck.label}</div>
      {_buildDropDown('truck-select', variant.truck.hint, busOutline, trucks, truckPick, setTruckPick)}
      <div className="tournee-form-label">{route.label}</div>
      {_buildPointField('start-point', 'Point de Départ', route.startIcon, start, missing.start, setStart)}
      {_buildPointField('end-point', route.endLabel, route.endIcon, end, missing.end, setEnd)}
      <IonButton
        expand="block"
        color={variant.accent}
        className="tournee-form-submit"
        onClick={() => void _submitForm()}
      >
        {variant.submit}
      </IonButton>
    </div>
  );

  return (
    <>
      <BackHeader title={variant.title} color={variant.accent} />
      <IonContent>
        {loading ? <LoadingBody className="tournee-form-loading" color={variant.accent} /> : _buildForm()}
        <IonModal
          className="orbeca-dialog tournee-date-dialog"
          isOpen={picker !== null}
          onDidDismiss={() => setPicker(null)}
        >
          {picker && (
            <IonDatetime
              className="tournee-date-picker"
              presentation="date"
              locale="en-US"
              color={variant.accent}
              min={picker.min}
              max={picker.max}
              value={format(date, SENT_DATE)}
              showDefaultButtons
              cancelText="Annuler"
              doneText="Valider"
              onIonChange={(e) => _pickDate(e.detail.value)}
              onIonCancel={() => setPicker(null)}
            />
          )}
        </IonModal>
      </IonContent>
    </>
  );
}
