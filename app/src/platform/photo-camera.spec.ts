/*
 * Checks the size calculation for shrinking a photo into a box.
 */
import { fittedSize } from './photo-camera';

describe('a photo fitted inside the target box', () => {
  // The tighter side sets the scale: 384 / 4000 = 0.096, and 3000 × 0.096 = 288. For 5000 × 10 the
  // height of 0.77 must become 1, not 0.
  it.each([
    [[4000, 3000], [384, 384], { width: 384, height: 288 }],
    [[3000, 4000], [384, 384], { width: 288, height: 384 }],
    [[1000, 1000], [384, 384], { width: 384, height: 384 }],
    [[200, 100], [384, 384], { width: 200, height: 100 }],
    [[5000, 10], [384, 384], { width: 384, height: 1 }],
    [[4000, 3000], [undefined, undefined], { width: 4000, height: 3000 }],
  ] as const)('%j in %j is %j: aspect kept, never enlarged', ([width, height], [boxWidth, boxHeight], fitted) => {
    expect(fittedSize(width, height, boxWidth, boxHeight)).toEqual(fitted);
  });
});
