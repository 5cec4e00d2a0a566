// Voice problems go to error reporting as warnings, at most one per problem kind in 600 s.
import { errorReporter, type ErrorReporter } from '../core/error-reporting';
import { voiceProblemText, type VoiceProblem } from './voice-types';

export const voiceProblemWindowMs = 600_000;

export class VoiceProblemReporter {
  private readonly last = new Map<VoiceProblem, number>();

  constructor(
    private readonly reporter: Pick<ErrorReporter, 'report'> = errorReporter,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Sends one warning unless the same problem was sent less than 600 s ago; true when sent. */
  report(problem: VoiceProblem, context: Readonly<Record<string, unknown>> = {}): boolean {
    const t = this.now();
    const last = this.last.get(problem);
    if (last !== undefined && t - last < voiceProblemWindowMs) return false;
    this.last.set(problem, t);
    const text = voiceProblemText[problem];
    this.reporter.report('Voice problem', {
      level: 'warning',
      tags: { area: 'voice', problem: text },
      ...(Object.keys(context).length > 0 ? { contexts: { voice: context } } : {}),
      key: text,
    });
    return true;
  }
}

/** The reporter of the process. */
export const voiceProblemReporter = new VoiceProblemReporter();
