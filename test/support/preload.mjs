// Loaded into every test process. Node 20's test runner reads its child processes' stdout as its
// own serialized stream, and some console lines (non-ASCII text among them) break it with
// "Unable to deserialize cloned data". Console output of the code under test goes to stderr.
for (const name of ['log', 'info', 'debug']) {
  console[name] = (...args) => console.error(...args);
}

// node:test's mock timers warn that they are experimental in every process that uses them; that
// one warning says nothing about the code under test. Every other warning is printed as usual.
const emitWarning = process.emitWarning;
process.emitWarning = function (warning, ...rest) {
  const message = typeof warning === 'string' ? warning : warning?.message;
  const type = typeof rest[0] === 'string' ? rest[0] : rest[0]?.type ?? warning?.name;
  if (type === 'ExperimentalWarning' && message?.startsWith('The MockTimers API')) return;
  return emitWarning.call(this, warning, ...rest);
};

// The sources run unbuilt here: they get the build-time settings from the environment.
import '../../scripts/sourceRun.mjs';
