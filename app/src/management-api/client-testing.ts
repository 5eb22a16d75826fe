// Shared by the request clients' tests.

/** The rejection of a call that must fail (a resolution fails the test). */
export async function rejection(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    (v) => {
      throw new Error(`resolved with ${JSON.stringify(v)}`);
    },
    (e: unknown) => e,
  );
}
