// Where a shared position or contact text leads when tapped; the stored text itself is drawn unchanged.

/** A text message cut into plain runs and runs drawn as links. */
export type TextRun = { text: string; href?: string };

const decimal = String.raw`-?\d+(?:\.\d+)?`;
const positionPattern = new RegExp(`^current location: lat:(${decimal}) lng:(${decimal})$`);
const contactPattern = /^(.*?) ph: (\+?[\d\s().\-/]*\d[\d\s().\-/]*)$/s;

/**
 * The runs a text message is drawn as: a position text is one link to the maps at that point (`geo:` on a
 * phone, OpenStreetMap in a browser), the number of a contact text a `tel:` link, any other text one plain run.
 */
export function textRuns(message: string, onDevice: boolean): TextRun[] {
  const position = positionPattern.exec(message);
  if (position && inRange(Number(position[1]), 90) && inRange(Number(position[2]), 180)) {
    return [{ text: message, href: mapLink(position[1], position[2], onDevice) }];
  }
  const contact = contactPattern.exec(message);
  if (contact) {
    const [, name, phone] = contact;
    return [{ text: `${name} ph: ` }, { text: phone, href: `tel:${phone.replace(/[^\d+]/g, '')}` }];
  }
  return [{ text: message }];
}

function inRange(value: number, limit: number): boolean {
  return Math.abs(value) <= limit;
}

function mapLink(lat: string, lng: string, onDevice: boolean): string {
  if (onDevice) return `geo:${lat},${lng}?q=${lat},${lng}`;
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`;
}
