/** Whether a failure is a cancel (an aborted signal), which an exporter passes on as it is. */
export function isCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** A failure of one step of an exporter, in plain words for the user; the failure itself is its `cause`. */
class StepError<S extends string> extends Error {
  constructor(
    readonly step: S,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The error of one exporter, named `name`, whose message is that of the step that failed, and its
 * `step`: runs one step and turns whatever it throws into that error with the step (`classify`
 * may name another step from the failure). A failure that already is a step's error (a step within
 * a step) or a cancel goes on as it is.
 */
export function stepErrors<S extends string>(
  name: string,
  messages: Readonly<Record<S, string>>,
  classify: (cause: unknown, step: S) => S = (_cause, step) => step,
) {
  class ExporterError extends StepError<S> {
    override name = name;

    constructor(step: S, options?: ErrorOptions) {
      super(step, messages[step], options);
    }
  }
  async function step<T>(kind: S, operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (error instanceof StepError || isCancel(error)) throw error;
      throw new ExporterError(classify(error, kind), { cause: error });
    }
  }
  return { Error: ExporterError, step };
}
