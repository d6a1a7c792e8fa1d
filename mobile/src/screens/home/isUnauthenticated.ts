/** True for any failure that carries a `status` of 401, whatever kind of failure it is. */
export function isUnauthenticated(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    'status' in failure &&
    (failure as { status: unknown }).status === 401
  );
}
