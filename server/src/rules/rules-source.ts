/** A rules file that cannot be loaded; the message names the rule and what is wrong with it. */
export class RulesLoadError extends Error {
  constructor(
    readonly reason: string,
    readonly location: string[] = [],
  ) {
    super(location.length > 0 ? `${location.join('/')}: ${reason}` : reason);
  }
}

/** Rules files may hold `//` and `/* *\/` comments; they are blanked out, quoted strings left alone. */
export function stripComments(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < text.length && text[i] !== '\n') i++;
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new RulesLoadError('unterminated /* comment');
      // Line breaks stay, so JSON errors point at the right line.
      out += text.slice(i, end + 2).replace(/[^\n]/g, ' ');
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
