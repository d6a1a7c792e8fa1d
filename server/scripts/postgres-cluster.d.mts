/**
 * Types the plain JavaScript cluster helper for TypeScript callers; a null folder means PostgreSQL
 * is absent.
 */
export function postgresBinDir(): string | null;

export type Cluster = { url: string; port: number; stop(): void };

export function startCluster(options?: {
  binDir?: string | null;
  durable?: boolean;
  keepIn?: string;
}): Promise<Cluster>;
