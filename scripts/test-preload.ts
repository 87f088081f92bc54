// tsx hands node each module as a few very long lines. For a failed
// assert.ok without a message, node rebuilds the expression's text by parsing
// the source from the failing column, which on such lines can take many
// minutes: a failure would look like a hang. A plain text instead; the stack
// still points at the test's own line.
import assert from 'node:assert';

const FALSY = 'The expression evaluated to a falsy value';

for (const target of [assert, assert.strict]) {
  const ok = target.ok;
  target.ok = function okWithText(this: unknown, ...args: unknown[]) {
    if (args.length >= 1 && !args[0] && args[1] == null) args[1] = FALSY;
    return (ok as (...a: unknown[]) => void).apply(this, args);
  } as typeof assert.ok;
}
