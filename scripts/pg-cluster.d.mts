// Types for pg-cluster.mjs.

export interface Cluster {
  /** The temporary folder holding the cluster's files, removed when it stops. */
  folder: string;
  /** A new empty database in the cluster, by its postgres:// address. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

export function findPostgresBin(): string | null;
export function startCluster(options?: { bin?: string | null; durable?: boolean; maxConnections?: number }): Promise<Cluster>;
