// The jobs the host runs in worker threads, by name. Each takes one cloneable input and
// returns one result.

export const jobs: Record<string, (input: never) => unknown> = {
  /** Answers with its input; used to check that the workers run. */
  echo: (input: unknown) => input,
  /** Fails with the given message; used to check that failures come back. */
  fail: (input: { message: string }) => {
    throw new Error(input.message);
  },
};
