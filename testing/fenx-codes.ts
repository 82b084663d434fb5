// The code a failing call of the local-model edition ends with: a FenxError's code or a platform
// error's own ("ENOENT"); undefined when the call succeeds.

function codeOfError(error: unknown): string {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' ? code : String(error);
}

export function failureCode(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return codeOfError(error);
  }
  return undefined;
}

export async function failureCodeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
  } catch (error) {
    return codeOfError(error);
  }
  return undefined;
}
