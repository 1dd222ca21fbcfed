/*
 * Covers the parsing of stack texts into frames and the report built from an error. A fake plugin
 * collects the reports, so each can be compared whole and none leaves the test.
 */
import { describe, expect, it } from 'vitest';
import { createCrashReporterAdapter, parseStackFrames } from './Diagnostics';

describe('crash reports', () => {
  // The Chromium message contains "at 10:30", but its line does not begin with "at", so it must
  // give no frame. In the other form, an empty name before the @ leaves functionName out.
  it.each([
    [
      'Chromium',
      'TypeError: boom at 10:30\n    at render (https://localhost/assets/index.js:12:34)\n    at https://localhost/assets/x.js:5:6',
      [
        { functionName: 'render', fileName: 'https://localhost/assets/index.js', lineNumber: 12 },
        { fileName: 'https://localhost/assets/x.js', lineNumber: 5 },
      ],
    ],
    [
      'Firefox and Safari',
      'render@https://localhost/assets/index.js:12:34\n@https://localhost/assets/x.js:5:6\n',
      [
        { functionName: 'render', fileName: 'https://localhost/assets/index.js', lineNumber: 12 },
        { fileName: 'https://localhost/assets/x.js', lineNumber: 5 },
      ],
    ],
    ['no stack', undefined, []],
  ])('reads %s stack frames', (_name, stack, frames) => {
    expect(parseStackFrames(stack)).toEqual(frames);
  });

  it('records the message, the frames and whether the error was fatal', async () => {
    const recorded: unknown[] = [];
    // Both the configured flag and isNative must be true here; otherwise the error would go to the
    // console and nothing would be recorded.
    const reporter = createCrashReporterAdapter(true, {
      isNative: true,
      crashlytics: { recordException: async (o) => void recorded.push(o) },
    });
    const error = new TypeError('x is undefined');
    error.stack = 'TypeError: x is undefined\n    at f (app.js:1:2)';
    await reporter.recordError(error, true);
    // A plain string carries no stack, hence the empty stacktrace.
    await reporter.recordError('plain text', false);
    expect(recorded).toEqual([
      {
        message: 'TypeError: x is undefined',
        stacktrace: [{ functionName: 'f', fileName: 'app.js', lineNumber: 1 }],
        keysAndValues: [{ key: 'fatal', value: true, type: 'boolean' }],
      },
      {
        message: 'plain text',
        stacktrace: [],
        keysAndValues: [{ key: 'fatal', value: false, type: 'boolean' }],
      },
    ]);
  });
});
