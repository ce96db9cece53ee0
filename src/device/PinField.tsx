import { pinInput } from './managerText';

/** A labelled PIN entry (4 to 6 digits, hidden); anything but digits is dropped as typed. */
export function PinField(props: {
  id: string;
  label: string;
  value: string;
  onChange(pin: string): void;
  /** Only a new PIN has a minimum length; the one asked to open a device is checked by the server. */
  isNew?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <>
      <label htmlFor={props.id}>{props.label}</label>
      <input
        id={props.id}
        type="password"
        inputMode="numeric"
        minLength={props.isNew ? 4 : undefined}
        maxLength={6}
        required
        autoFocus={props.autoFocus}
        placeholder="4 à 6 chiffres"
        value={props.value}
        onChange={(e) => props.onChange(pinInput(e.target.value))}
      />
    </>
  );
}
