// The two diagnostic start-up modes of the phone bridge, until they are part of the build: each
// says so and fails, and start-up exits with 1.
export const DIAGNOSTICS_MISSING = 'The phone bridge diagnostics are not part of this build.';

/** Sets up the diagnostic host; fails until the diagnostics exist. */
export async function diagnosticHost(): Promise<void> {
  throw new Error(DIAGNOSTICS_MISSING);
}

/** Runs the phone bridge's self test; fails until the diagnostics exist. */
export async function remoteSelfTest(): Promise<boolean> {
  throw new Error(DIAGNOSTICS_MISSING);
}
