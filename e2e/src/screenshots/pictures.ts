/*
 * Draws sample pictures on a canvas inside the browser page and hands them to Node as JPEG bytes.
 * The drawing runs in page.evaluate and comes back as a base64 string, which is then decoded into
 * a Buffer. The canvas is never attached to the document, so what the page shows does not change.
 */
import type { Page } from 'playwright-core';

/** A round portrait with the member's initials on a colour of their own, drawn by the browser, as JPEG bytes. */
export async function drawnPortrait(page: Page, name: string, hue: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ name, hue }) => {
      const size = 384;
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      const context = canvas.getContext('2d')!;
      const gradient = context.createLinearGradient(0, 0, size, size);
      gradient.addColorStop(0, `hsl(${hue} 70% 62%)`);
      // The second colour lies 40 degrees further round the colour wheel, wrapping at 360: hue 320
      // ends at 0.
      gradient.addColorStop(1, `hsl(${(hue + 40) % 360} 65% 42%)`);
      context.fillStyle = gradient;
      context.fillRect(0, 0, size, size);
      // 'Maya Lind' gives 'ML', and a single word gives one letter. A doubled space yields an
      // undefined entry, which join turns into nothing.
      const initials = name
        .split(' ')
        .map((word) => word[0])
        .join('')
        .slice(0, 2);
      context.fillStyle = '#fff';
      context.font = '600 150px system-ui, sans-serif';
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      context.fillText(initials, size / 2, size / 2 + 8);
      // A data URL has its base64 part after the comma.
      return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
    },
    { name, hue },
  );
  return Buffer.from(base64, 'base64');
}

/** A landscape at dusk (sky, sun, two hills, a lake), drawn by the browser, as JPEG bytes. */
export async function drawnLandscape(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const sky = context.createLinearGradient(0, 0, 0, height * 0.65);
      sky.addColorStop(0, '#3b5bdb');
      sky.addColorStop(0.6, '#f783ac');
      sky.addColorStop(1, '#ffd8a8');
      context.fillStyle = sky;
      context.fillRect(0, 0, width, height);
      context.fillStyle = '#fff3bf';
      context.beginPath();
      context.arc(width * 0.68, height * 0.5, Math.min(width, height) * 0.09, 0, Math.PI * 2);
      context.fill();
      // Base is the height at both edges. The curve rises just halfway to peakY, its control
      // point: base 0.62 and peakY 0.28 put the top at 0.45 of the height.
      const hill = (colour: string, base: number, peakX: number, peakY: number) => {
        context.fillStyle = colour;
        context.beginPath();
        context.moveTo(0, base);
        context.quadraticCurveTo(peakX, peakY, width, base);
        context.lineTo(width, height);
        context.lineTo(0, height);
        context.fill();
      };
      hill('#5c7cfa', height * 0.62, width * 0.3, height * 0.28);
      hill('#364fc7', height * 0.7, width * 0.75, height * 0.42);
      const lake = context.createLinearGradient(0, height * 0.78, 0, height);
      lake.addColorStop(0, '#74c0fc');
      lake.addColorStop(1, '#1864ab');
      context.fillStyle = lake;
      // Painted last, so the water covers the feet of both hills.
      context.fillRect(0, height * 0.78, width, height * 0.22);
      return canvas.toDataURL('image/jpeg', 0.88).split(',')[1];
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}
