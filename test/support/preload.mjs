// Loaded into every test process. Node 20's test runner reads its child processes' stdout as its
// own serialized stream, and some console lines (non-ASCII text among them) break it with
// "Unable to deserialize cloned data". Console output of the code under test goes to stderr.
for (const name of ['log', 'info', 'debug']) {
  console[name] = (...args) => console.error(...args);
}

// The sources run unbuilt here: they get the build-time settings from the environment.
import '../../scripts/sourceRun.mjs';
