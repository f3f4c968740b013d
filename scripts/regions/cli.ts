// Scorecard of the region collections: one line per collection, then every failure and every
// documented exception. Exits non-zero when anything fails or a collection is missing.
import { describe, failures, runChecks } from './run';

const report = await runChecks();
let failing = 0;
let missing = 0;
let withExceptions = 0;

// region names are all CJK: two columns a character
const pad = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].length * 2));

for (const { fixture, built, results } of report.collections) {
  const head = `${pad(fixture.name, 18)} ${fixture.adcode}`;
  if (!built) {
    missing++;
    console.log(`${head}  MISSING  (no collection module)`);
    continue;
  }
  const failed = failures(results);
  const documented = results.filter((r) => r.status === 'documented');
  const passed = results.length - failed.length - documented.length;
  if (failed.length) failing++;
  if (documented.length) withExceptions++;
  const verdict = failed.length ? 'FAIL' : documented.length ? 'PASS*' : 'PASS';
  console.log(
    `${head}  ${verdict.padEnd(5)}  ${String(passed).padStart(4)} passed, ${failed.length} failed, ${documented.length} documented`,
  );
  for (const r of failed) console.log(`    FAIL  ${describe(r)}`);
  for (const r of documented) console.log(`    DOC   ${describe(r)}`);
}

for (const r of report.atlas) {
  console.log(`${r.status === 'pass' ? 'PASS' : 'FAIL'}  ${describe(r)}`);
  if (r.status === 'fail') failing++;
}

const total = report.collections.length;
console.log(
  `\n${total} collections: ${total - failing - missing} passing` +
    (withExceptions ? ` (${withExceptions} with documented exceptions, marked *)` : '') +
    `, ${failing} failing, ${missing} missing`,
);
process.exitCode = failing || missing ? 1 : 0;
