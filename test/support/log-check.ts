// Jest setup of the node project: a log line containing " failed:" that the running test did not
// declare fails that test. A test that expects such a line declares it with `expectLogLine`.
import { processDebugLog, type DebugLog } from '../../src/base/log';

/** Collects the failure lines of a log that nobody declared. */
export class FailureLines {
  static readonly mark = ' failed:';
  private readonly declared: RegExp[] = [];
  private readonly unexpected: string[] = [];

  constructor(log: DebugLog) {
    log.observe((line) => {
      if (!line.includes(FailureLines.mark)) return;
      if (this.declared.some((pattern) => pattern.test(line))) return;
      this.unexpected.push(line);
    });
  }

  declare(pattern: RegExp): void {
    this.declared.push(pattern);
  }

  /** The undeclared lines since the last call; forgets them and every declaration. */
  take(): string[] {
    this.declared.length = 0;
    return this.unexpected.splice(0);
  }
}

const lines = new FailureLines(processDebugLog);

/** Declares a failure line the running test expects; the declaration ends with the test. */
export function expectLogLine(pattern: RegExp): void {
  lines.declare(pattern);
}

beforeEach(() => {
  lines.take();
});

afterEach(() => {
  const unexpected = lines.take();
  if (unexpected.length > 0) {
    throw new Error(
      `Unexpected failure lines in the debug log (declare expected ones with expectLogLine):\n  ${unexpected.join('\n  ')}`,
    );
  }
});
