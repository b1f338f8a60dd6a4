// Runs the scanner over one folder and prints its findings as JSON:
// node scan.mjs <folder> <electron version> <excluded checks, comma-separated>
import { createRequire } from "node:module";

const run = createRequire(import.meta.url)("@doyensec/electronegativity/dist/runner.js");

const [input, electronVersion, excluded = ""] = process.argv.slice(2);
// The scanner's messages come from translation files it would otherwise try to download for LANG.
process.env.LANG = "en-US";
run({
  input,
  electronVersionOverride: electronVersion,
  isRelative: true,
  customScan: [],
  excludeFromScan: excluded.split(",").filter(Boolean),
  parserPlugins: [],
})
  .then((result) => {
    const issues = result.issues.map((issue) => ({
      id: issue.id,
      severity: issue.severity.name,
      confidence: issue.confidence.name,
      file: issue.file.replaceAll("\\", "/"),
      line: issue.location.line,
      column: issue.location.column,
      manualReview: issue.manualReview === true,
      description: issue.description,
    }));
    const checks = { global: result.globalChecks, atomic: result.atomicChecks };
    process.stdout.write(JSON.stringify({ checks, errors: result.errors, issues }));
  })
  .catch((error) => {
    process.stderr.write(String(error?.stack ?? error));
    process.exitCode = 1;
  });
