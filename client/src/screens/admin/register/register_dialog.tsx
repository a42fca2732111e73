// The register dialog: a title, a scrollable column of fields, "Annuler" and "Enregistrer". Nothing
// typed is checked or changed: each field's text goes out exactly as it stands.
import { useState } from 'react';
import {
  IonButton,
  IonInput,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { useDialogName } from '../../../app/dialog_name';
import { rowKeys } from '../../../app/row_keys';
import '../../tournee_dialogs.css';
import './register.css';

interface DialogOption {
  value: string;
  label: string;
}

interface FieldBase {
  /** The request key the field's value goes out under (also its test hook). */
  key: string;
  label: string;
}

interface TextField extends FieldBase {
  kind: 'text';
  initial: string;
  /** The keyboard: numeric for a stock, decimal for a price, e-mail for an address. */
  inputmode?: 'numeric' | 'decimal' | 'email';
  /** Masked (a password). */
  masked?: boolean;
  /** Several lines (two high). */
  multiline?: boolean;
  /** A line of help under the field. */
  hint?: string;
}

interface SelectField extends FieldBase {
  kind: 'select';
  /** The chosen value; null: nothing chosen. */
  initial: string | null;
  options: DialogOption[];
}

export type DialogField = TextField | SelectField;

/** The dialog's content by field key: texts as typed, a drop-down's value or null. */
export type DialogValues = Record<string, string | null>;

export function RegisterDialog({
  open,
  formKey,
  title,
  fields,
  onCancel,
  onSave,
}: {
  open: boolean;
  /** A new key for each opening: its fields start again from their starting values. */
  formKey: number;
  title: string;
  fields: DialogField[];
  onCancel: () => void;
  onSave: (values: DialogValues) => void;
}) {
  const named = useDialogName(title);
  return (
    <IonModal
      ref={named.ref}
      className="orbeca-dialog register-dialog-modal"
      isOpen={open}
      onWillPresent={named.onWillPresent}
      onDidDismiss={onCancel}
    >
      {open && (
        <RegisterForm key={formKey} title={title} fields={fields} onCancel={onCancel} onSave={onSave} />
      )}
    </IonModal>
  );
}

function RegisterForm({
  title,
  fields,
  onCancel,
  onSave,
}: {
  title: string;
  fields: DialogField[];
  onCancel: () => void;
  onSave: (values: DialogValues) => void;
}) {
  const [values, setValues] = useState<DialogValues>(() =>
    Object.fromEntries(fields.map((field) => [field.key, field.initial])),
  );
  const set = (key: string, value: string | null) => setValues((old) => ({ ...old, [key]: value }));

  return (
    <div className="orbeca-dialog-body register-dialog">
      <h2 className="orbeca-dialog-title">{title}</h2>
      <div className="register-fields">
        {fields.map((field) =>
          field.kind === 'select' ? (
            <SelectInput key={field.key} field={field} value={values[field.key]} onChange={set} />
          ) : (
            <TextInput key={field.key} field={field} value={values[field.key] ?? ''} onChange={set} />
          ),
        )}
      </div>
      <div className="orbeca-dialog-actions">
        <IonButton fill="clear" className="register-cancel" onClick={onCancel}>
          Annuler
        </IonButton>
        <IonButton color="admin" className="register-save" onClick={() => onSave(values)}>
          Enregistrer
        </IonButton>
      </div>
    </div>
  );
}

function TextInput({
  field,
  value,
  onChange,
}: {
  field: TextField;
  value: string;
  onChange: (key: string, value: string) => void;
}) {
  const common = {
    className: `register-field register-field-${field.key}`,
    label: field.label,
    labelPlacement: 'floating' as const,
    fill: 'outline' as const,
    value,
  };
  return (
    <div className="register-field-row">
      {field.multiline ? (
        <IonTextarea {...common} rows={2} onIonInput={(e) => onChange(field.key, e.detail.value ?? '')} />
      ) : (
        <IonInput
          {...common}
          type={field.masked ? 'password' : 'text'}
          inputmode={field.inputmode ?? 'text'}
          onIonInput={(e) => onChange(field.key, String(e.detail.value ?? ''))}
        />
      )}
      {field.hint && <IonNote className="register-field-hint">{field.hint}</IonNote>}
    </div>
  );
}

function SelectInput({
  field,
  value,
  onChange,
}: {
  field: SelectField;
  value: string | null;
  onChange: (key: string, value: string | null) => void;
}) {
  const keys = rowKeys(field.options, (option) => option.value);
  return (
    <div className="register-field-row">
      <IonSelect
        className={`register-field register-field-${field.key}`}
        label={field.label}
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={value}
        // No item to choose: the list cannot be opened.
        disabled={field.options.length === 0}
        onIonChange={(e) => onChange(field.key, e.detail.value == null ? null : String(e.detail.value))}
      >
        {field.options.map((option, i) => (
          <IonSelectOption key={keys[i]} value={option.value}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </div>
  );
}
