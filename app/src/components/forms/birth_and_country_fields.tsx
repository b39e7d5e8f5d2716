import { useId } from 'react';
import { formStyles } from './account_form';
import { countryList } from './country_list';
import { DateOfBirthField } from './date_of_birth_field';
import { CountryField } from './country_field';
import { checkDateOfBirth } from '../../utility/validators';

/** The date of birth and the country of the registration forms, each with its label. */
export function BirthAndCountryFields({
  dob,
  onDobChanged,
  country,
  onCountryChanged,
}: {
  dob: string;
  onDobChanged: (text: string) => void;
  country: string | null;
  onCountryChanged: (country: string) => void;
}) {
  const ids = useId();
  return (
    <>
      <label className={formStyles.label} htmlFor={`${ids}-dob`}>
        Date of Birth
      </label>
      <DateOfBirthField id={`${ids}-dob`} dateText={dob} onChanged={onDobChanged} />
      <span className={formStyles.label} id={`${ids}-country`}>
        Country/Territory
      </span>
      <CountryField
        labelledBy={`${ids}-country`}
        items={countryList}
        selectedValue={country}
        onChanged={onCountryChanged}
      />
    </>
  );
}

/** Checks the two fields in form order; the first fault is passed to `onMessage`. */
export function checkBirthAndCountry(
  dob: string,
  country: string | null,
  onMessage: (text: string) => void,
): boolean {
  if (!checkDateOfBirth(dob, onMessage)) return false;
  if (!country) {
    onMessage('Please select Location');
    return false;
  }
  return true;
}
