export interface RegisterProcess {
  baseUrl: string;
  logFile: string;
  stop(): Promise<void>;
}
export function startRegister(options: { dataDir: string; admin: { mobile: string; password: string }; echoLog?: boolean; env?: Record<string, string> }): Promise<RegisterProcess>;
