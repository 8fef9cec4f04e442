// Ionic components are standalone: an `ion-*` tag draws nothing unless its component is in the `imports`
// of the component whose template holds it. Lists the tags of app/src templates missing theirs.
import fs from 'node:fs';
import path from 'node:path';

/** `ion-refresher-content` → `IonRefresherContent`. */
export function ionicClassName(tag) {
  return (
    'Ion' +
    tag
      .slice(4)
      .split('-')
      .map((word) => word[0].toUpperCase() + word.slice(1))
      .join('')
  );
}

/** The tags of `template` whose class `imports` (the text of a component's imports array) does not name. */
export function tagsNotImported(template, imports) {
  const tags = new Set([...template.matchAll(/<(ion-[a-z-]+)/g)].map((match) => match[1]));
  return [...tags].filter((tag) => !new RegExp(`\\b${ionicClassName(tag)}\\b`).test(imports));
}

/** Each component file under `dir` with the tags it draws but does not import. */
export function missingIonicImports(dir) {
  const missing = [];
  for (const entry of fs.readdirSync(dir, { recursive: true })) {
    const file = path.join(dir, entry);
    if (!file.endsWith('.ts') || file.endsWith('.spec.ts')) continue;
    const source = fs.readFileSync(file, 'utf8');
    if (!source.includes('@Component(')) continue;
    const templateUrl = source.match(/templateUrl:\s*'([^']+)'/)?.[1];
    const template =
      (templateUrl ? fs.readFileSync(path.join(path.dirname(file), templateUrl), 'utf8') : '') +
      (source.match(/template:\s*`([\s\S]*?)`/)?.[1] ?? '');
    const tags = tagsNotImported(template, source.match(/imports:\s*\[([\s\S]*?)\]/)?.[1] ?? '');
    if (tags.length > 0) missing.push({ file, tags });
  }
  return missing;
}
