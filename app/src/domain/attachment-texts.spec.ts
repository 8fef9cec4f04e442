/*
 * Pins down the exact wording of the two attachment texts, and that coordinates are written
 * without an exponent and without losing precision.
 */
import { contactText, positionText, shortestDecimal } from './attachment-texts';

describe('position text', () => {
  it.each([
    [48.5, 2.25, 'current location: lat:48.5 lng:2.25'],
    [48.8566, 2.3522, 'current location: lat:48.8566 lng:2.3522'],
    [-33.86882, 151.209296, 'current location: lat:-33.86882 lng:151.209296'],
    [0, -0, 'current location: lat:0 lng:0'],
    [0.1 + 0.2, 10, 'current location: lat:0.30000000000000004 lng:10'],
    [1e-7, -2.5e-8, 'current location: lat:0.0000001 lng:-0.000000025'],
  ])('%d, %d reads %j', (latitude, longitude, text) => {
    expect(positionText({ latitude, longitude })).toBe(text);
  });

  // For example, 1.5e22 has the digits 15 and its point after 23 places, so 21 zeros follow;
  // Number must then give back the very same value.
  it.each([1e-7, -2.5e-8, 1.2345e-10, 48.5, -179.99999999, 1e21, 1.5e22])('writes %d so that it reads back the same', (value) => {
    const text = shortestDecimal(value);
    expect(text).not.toContain('e');
    expect(Number(text)).toBe(value);
  });
});

describe('contact text', () => {
  // Blank numbers are skipped, so the second card uses its second number; a card with only blank
  // numbers, or none, gives no text.
  it.each([
    [{ displayName: 'Ann', phoneNumbers: ['555-1234', '555-9999'] }, 'Ann ph: 555-1234'],
    [{ displayName: 'Bo Lind', phoneNumbers: ['', '+46 70 123'] }, 'Bo Lind ph: +46 70 123'],
    [{ displayName: 'Cy', phoneNumbers: [] }, undefined],
    [{ displayName: 'Di', phoneNumbers: ['  '] }, undefined],
  ])('%j is sent as %j', (contact, text) => {
    expect(contactText(contact)).toBe(text);
  });
});
