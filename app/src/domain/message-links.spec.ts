/*
 * Checks how a message text is cut into plain and linked runs, first for texts that must link and
 * then for near misses that must stay whole. The flag picks the map link's form but leaves `tel:`
 * links alike.
 */
import { describe, expect, it } from 'vitest';
import { textRuns } from './message-links';

describe('textRuns', () => {
  it.each([
    [
      'current location: lat:48.5 lng:-2.25',
      false,
      [
        {
          text: 'current location: lat:48.5 lng:-2.25',
          href: 'https://www.openstreetmap.org/?mlat=48.5&mlon=-2.25#map=16/48.5/-2.25',
        },
      ],
    ],
    [
      'current location: lat:59.329323 lng:18.068581',
      true,
      [{ text: 'current location: lat:59.329323 lng:18.068581', href: 'geo:59.329323,18.068581?q=59.329323,18.068581' }],
    ],
    ['Ann ph: 555-1234', false, [{ text: 'Ann ph: ' }, { text: '555-1234', href: 'tel:5551234' }]],
    ['Dr. Lee ph: +33 (1) 23.45', true, [{ text: 'Dr. Lee ph: ' }, { text: '+33 (1) 23.45', href: 'tel:+3312345' }]],
  ])('links %j (on a phone: %s)', (message, onDevice, runs) => {
    expect(textRuns(message, onDevice)).toEqual(runs);
  });

  // Latitude 91 is past the limit of 90, and text before or after a position breaks the whole-text
  // match. A contact needs at least one digit after "ph: ".
  it.each([
    'hi',
    'current location: lat:91 lng:0',
    'current location: lat:48.5 lng:-2.25 and more',
    'my current location: lat:1 lng:2',
    'Ann ph: call me',
    'Ann ph: ',
  ])('leaves %j one plain run', (message) => {
    expect(textRuns(message, false)).toEqual([{ text: message }]);
  });
});
