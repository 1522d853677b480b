export interface RegisterProcess {
  baseUrl: string;
  logFile: string;
  /** the server's process (the primary when it has workers) */
  pid: number;
  /** its exit code once it has exited, null while it runs */
  exitCode(): number | null;
  stop(): Promise<void>;
}
export function startRegister(options: { dataDir: string; admin: { mobile: string; password: string }; echoLog?: boolean; env?: Record<string, string> }): Promise<RegisterProcess>;
