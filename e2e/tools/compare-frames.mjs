#!/usr/bin/env node
// Compares the database operations recorded runs of the browser tests sent (see
// src/harness/frame-recorder.ts). Per test, each operation is counted, with generated keys,
// account ids, times, ports and random names folded. The last folder is the run to check; the
// folders before it are reference runs of the code it is compared with, whose counts may differ
// from run to run where timing decides (a listen closed before or after its answer): the run to
// check differs only where one of its counts falls outside the reference runs' range.
import fs from 'node:fs';
import path from 'node:path';

const folders = process.argv.slice(2);
if (folders.length < 2) {
  console.error('usage: compare-frames.mjs <reference run>... <run to check>');
  process.exit(2);
}

const references = folders.slice(0, -1).map(readRun);
const checked = readRun(folders.at(-1));
const tests = [...new Set([...checked.keys(), ...references.flatMap((run) => [...run.keys()])])].sort();
const operationsOf = (test) => new Set([checked, ...references].flatMap((run) => [...(run.get(test)?.keys() ?? [])]));
const countsOf = (test, operation) => references.map((run) => run.get(test)?.get(operation) ?? 0);

// An operation whose count the reference runs disagree on in any test is one that timing decides.
const timed = new Set();
for (const test of tests) {
  for (const operation of operationsOf(test)) {
    if (new Set(countsOf(test, operation)).size > 1) timed.add(operation);
  }
}

let differing = 0;
let timedOnly = 0;
for (const test of tests) {
  const outside = [];
  for (const operation of operationsOf(test)) {
    const counts = countsOf(test, operation);
    const count = checked.get(test)?.get(operation) ?? 0;
    const [least, most] = [Math.min(...counts), Math.max(...counts)];
    if (count >= least && count <= most) continue;
    const range = least === most ? `${least}` : `${least}–${most}`;
    outside.push({
      timed: timed.has(operation),
      line: `  ${count}× (reference ${range}×)${timed.has(operation) ? ' [timed]' : ''} ${operation}`,
    });
  }
  if (outside.length === 0) continue;
  if (outside.every((difference) => difference.timed)) timedOnly++;
  else differing++;
  console.log(`\n${test}\n${outside.map((difference) => difference.line).join('\n')}`);
}
console.log(
  `\n${tests.length} tests compared against ${references.length} reference run(s): ${differing} differ, ` +
    `${timedOnly} differ only in operations whose count varies between the reference runs [timed]`,
);
process.exit(differing === 0 ? 0 : 1);

/** test → (folded operation → count) */
function readRun(folder) {
  const run = new Map();
  for (const file of fs.readdirSync(folder).filter((name) => name.endsWith('.jsonl'))) {
    for (const line of fs.readFileSync(path.join(folder, file), 'utf8').split('\n')) {
      if (!line) continue;
      const { test, operation } = JSON.parse(line);
      const key = `${file.replace(/\.jsonl$/, '')} › ${test}`;
      const operations = run.get(key) ?? new Map();
      const folded = JSON.stringify(fold(operation));
      operations.set(folded, (operations.get(folded) ?? 0) + 1);
      run.set(key, operations);
    }
  }
  return run;
}

function fold(value) {
  if (typeof value === 'string') return foldText(value);
  if (typeof value === 'number') return value > 1e12 ? '<time>' : value;
  if (Array.isArray(value)) return value.map(fold);
  if (value && typeof value === 'object') {
    const entries = Object.entries(value).map(([key, inner]) => [foldText(key), fold(inner)]);
    return Object.fromEntries(entries.sort(([a], [b]) => (a < b ? -1 : 1)));
  }
  return value;
}

function foldText(text) {
  return text
    .replace(/%2F/g, '/')
    .replace(/\/[\w-]+\.(jpg|jpeg|png|gif|mp4)\b/g, '/<file>.$1')
    .replace(/\w{3} \w{3} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4}( \([^)]*\))?/g, '<date>')
    .replace(/\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z/g, '<date>')
    .replace(/(127\.0\.0\.1|localhost|\[::1\]):\d+/g, '$1:<port>')
    .replace(/-[0-9A-Za-z_-]{19}/g, '<key>')
    .replace(/[0-9A-Za-z]{28}/g, '<uid>')
    .replace(/[0-9a-fA-F]{6,}/g, '<hex>')
    .replace(/\d{4,}/g, '<n>');
}
