// The texts that a shared position and a shared contact are sent as (ordinary "text" messages).

/** A point in decimal degrees. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A contact card as a picker gives it. */
export interface ContactCard {
  displayName: string;
  phoneNumbers: readonly string[];
}

/** "current location: lat:48.5 lng:2.25": each degree value as the shortest decimal that reads back to the same number. */
export function positionText({ latitude, longitude }: Coordinates): string {
  return `current location: lat:${shortestDecimal(latitude)} lng:${shortestDecimal(longitude)}`;
}

/** "Ann ph: 555-1234", with the contact's first phone number; undefined for a contact without one. */
export function contactText(contact: ContactCard): string | undefined {
  const phone = contact.phoneNumbers.find((number) => number.trim() !== '');
  if (phone === undefined) return undefined;
  return `${contact.displayName} ph: ${phone}`;
}

/** JavaScript's shortest round-trip digits, written out without an exponent (1e-7 is 0.0000001). */
export function shortestDecimal(value: number): string {
  const text = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!exponent) return text;
  const [, sign, first, rest = '', power] = exponent;
  const digits = first + rest;
  const point = 1 + Number(power);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
