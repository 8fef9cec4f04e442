// Rule regular expressions on hostile input: a member writes a long string where a rule tests it
// against a pattern that makes backtracking engines explode. The time should grow with the text's
// length only.
import { DatabaseRules } from '@vardelle/server/rules';

// Each text holds what the pattern needs somewhere, so no search for a literal settles it early.
const PAIRS: Array<{ pattern: string; text: (length: number) => string }> = [
  { pattern: '^(a|a)*(a*)*b$', text: (length) => 'a'.repeat(length) + 'bc' },
  { pattern: '^(x+x+)+y$', text: (length) => 'x'.repeat(length) + 'yz' },
  { pattern: '^(\\w+\\s?)*$', text: (length) => 'ab '.repeat(length / 3) + '!' },
  // The project's own pattern, on a long list index.
  { pattern: '^(0|[1-9][0-9]*)$', text: (length) => '1'.repeat(length) },
];
const LENGTHS = [1_000, 10_000, 100_000, 1_000_000];
const emptyTree = { read: () => null, exists: () => false };

console.log('rule regex: one write checked against `newData.val().matches(/pattern/)`');
console.log(`${'pattern'.padEnd(22)}${LENGTHS.map((length) => `${length} chars`.padStart(16)).join('')}`);
for (const { pattern, text } of PAIRS) {
  const rules = DatabaseRules.parse(JSON.stringify({ rules: { field: { '.write': `newData.val().matches(/${pattern}/)` } } }));
  const figures = LENGTHS.map((length) => {
    const value = text(length);
    const check = () => rules.canWrite({ auth: { uid: 'bench', claims: {} }, parts: [{ path: ['field'], value }], data: emptyTree });
    check();
    const rounds = Math.max(1, Math.floor(200_000 / length));
    const start = performance.now();
    for (let round = 0; round < rounds; round++) check();
    const ms = (performance.now() - start) / rounds;
    return `${ms.toFixed(3)} ms`.padStart(16);
  });
  console.log(`${pattern.padEnd(22)}${figures.join('')}`);
}
