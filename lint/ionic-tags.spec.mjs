// Every `ion-*` tag of the app's templates has its component in that component's imports.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { missingIonicImports, tagsNotImported } from './ionic-tags.mjs';

// `IonItemDivider` is in the imports to show that a longer class name starting with `IonItem` does
// not count as `IonItem`.
test('finds a tag whose component is not imported, and only that one', () => {
  const template = '<ion-list><ion-item><ion-refresher-content></ion-refresher-content></ion-item></ion-list>';
  assert.deepEqual(tagsNotImported(template, 'IonList, IonItemDivider, IonRefresherContent'), ['ion-item']);
  assert.deepEqual(tagsNotImported(template, 'IonList, IonItem, IonRefresherContent'), []);
});

// Comparing with an empty list makes a failure print each file with its tags.
test("every app template's ion tags are imported by their component", () => {
  assert.deepEqual(missingIonicImports(path.join(import.meta.dirname, '..', 'app', 'src')), []);
});
