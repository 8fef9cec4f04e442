import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** One GIF of the catalogue, as `catalogue.json` lists it. */
export interface CatalogueGif {
  id: string;
  title: string;
  tags: string[];
  width: number;
  height: number;
}

/** The folder the GIF drawing script writes: the catalogue and one `<id>.gif` per entry. */
export const defaultGifFolder = fileURLToPath(new URL('../../assets/gifs/', import.meta.url));

/** The project's own GIFs, searchable by their tags and titles. */
export class GifCatalogue {
  private readonly byId: ReadonlyMap<string, CatalogueGif>;

  private constructor(
    readonly folder: string,
    readonly gifs: readonly CatalogueGif[],
  ) {
    this.byId = new Map(gifs.map((gif) => [gif.id, gif]));
  }

  /** Reads `catalogue.json` of the folder; a catalogue that names a missing file or is malformed fails the start. */
  static load(folder: string = defaultGifFolder): GifCatalogue {
    const entries: unknown = JSON.parse(fs.readFileSync(path.join(folder, 'catalogue.json'), 'utf8'));
    if (!Array.isArray(entries)) throw new Error('catalogue.json holds no list');
    const gifs = entries.map((entry, index) => checkEntry(entry, index));
    for (const gif of gifs) {
      if (!fs.statSync(path.join(folder, `${gif.id}.gif`), { throwIfNoEntry: false })?.isFile())
        throw new Error(`catalogue.json names ${gif.id}.gif, which is missing`);
    }
    return new GifCatalogue(folder, gifs);
  }

  /** Every GIF, in catalogue order. */
  trending(): readonly CatalogueGif[] {
    return this.gifs;
  }

  /**
   * The GIFs that match every word of the query: a word matches a GIF when one of its tags, or a
   * word of its title, starts with it (ignoring case). GIFs with a tag equal to the whole query come first.
   */
  search(query: string): CatalogueGif[] {
    const text = query.trim().toLowerCase();
    const words = text.split(/\s+/).filter(Boolean);
    if (words.length === 0) return [];
    const matches = this.gifs.filter((gif) => {
      const terms = [...gif.tags, ...gif.title.toLowerCase().split(/\s+/)];
      return words.every((word) => terms.some((term) => term.startsWith(word) || term.split(' ').some((part) => part.startsWith(word))));
    });
    const exact = (gif: CatalogueGif) => (gif.tags.includes(text) ? 0 : 1);
    return matches
      .map((gif, index) => ({ gif, index }))
      .sort((a, b) => exact(a.gif) - exact(b.gif) || a.index - b.index)
      .map(({ gif }) => gif);
  }

  gif(id: string): CatalogueGif | undefined {
    return this.byId.get(id);
  }

  filePath(gif: CatalogueGif): string {
    return path.join(this.folder, `${gif.id}.gif`);
  }
}

function checkEntry(entry: unknown, index: number): CatalogueGif {
  const gif = entry as Partial<CatalogueGif> | null;
  const valid =
    gif &&
    typeof gif.id === 'string' &&
    /^[a-z0-9-]+$/.test(gif.id) &&
    typeof gif.title === 'string' &&
    Array.isArray(gif.tags) &&
    gif.tags.every((tag) => typeof tag === 'string') &&
    Number.isInteger(gif.width) &&
    Number.isInteger(gif.height);
  if (!valid) throw new Error(`catalogue.json entry ${index} is malformed`);
  return { id: gif.id!, title: gif.title!, tags: gif.tags!.map((tag) => tag.toLowerCase()), width: gif.width!, height: gif.height! };
}
