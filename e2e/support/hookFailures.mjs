// A test reporter that gives each failed hook of a journey file one line: `✖ <file>:
// set-up failed: <cause>`. The per-test report shows such a failure only as cancelled tests
// under a suite, with the cause far above the summary. A failure the harness printed
// already (cleanup.ts marks its error) gets no second line.
import path from 'node:path';

const REPORTED_MARK = 'journeyFailureReported';

function firstLine(value) {
  const text = value instanceof Error || (value && typeof value.message === 'string') ? value.message : String(value);
  return text.trim().split('\n')[0] ?? '';
}

function stage(message) {
  if (/\bafter/.test(message)) return 'clean-up failed';
  if (/\bbeforeEach\b/.test(message)) return 'set-up of a test failed';
  return 'set-up failed';
}

export default async function* hookFailures(source) {
  for await (const event of source) {
    const error = event.type === 'test:fail' ? event.data.details?.error : undefined;
    if (error?.failureType !== 'hookFailed' || error.cause?.[REPORTED_MARK]) continue;
    const file = event.data.file ? path.relative(process.cwd(), event.data.file) : 'journey';
    // At once: the run may be ended by --test-force-exit right after its last file.
    yield `✖ ${file}: ${stage(error.message ?? '')}: ${firstLine(error.cause ?? error)}\n`;
  }
}
