export interface Cluster {
  bin: string;
  port: number;
  /** the address of the cluster's database "register" */
  url: string;
  /** a further empty database of the cluster; answers its address */
  createDatabase(name: string): string;
  /** `pg_ctl restart -m immediate`: a crash and a start (fault tests) */
  restart(): void;
  /** stops the database as a crash would; `resume` starts it again (fault tests) */
  halt(): void;
  resume(): void;
  stop(): Promise<void>;
}
export function postgresBin(): string | null;
/** a port on 127.0.0.1 that nothing listens on just now */
export function freePort(): Promise<number>;
/** durable: PostgreSQL's own defaults for writing to disk (a benchmark); otherwise no fsync at all (tests) */
export function startCluster(options?: { maxConnections?: number; settings?: string[]; durable?: boolean }): Promise<Cluster>;
