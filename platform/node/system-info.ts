import si from 'systeminformation';
import type { LogPort, SystemInfoPort } from '../ports.js';
import { TimeLimitError, withTimeLimit } from './time-limit.js';

/** How long a system query may take; the programs behind it (WMI, PowerShell, dmidecode) can hang. */
export const SYSTEM_QUERY_TIMEOUT_MS = 20_000;

export interface NodeSystemInfoOptions {
  /** Where a query that ran out of time is reported. */
  log?: LogPort;
  timeoutMs?: number;
}

/** `systeminformation` as the system port. On Windows `uuid().os` is the machine GUID. */
export class NodeSystemInfo implements SystemInfoPort {
  /** Both ids come from one query, asked once per run. */
  private ids: Promise<si.Systeminformation.UuidData> | undefined;

  constructor(private readonly options: NodeSystemInfoOptions = {}) {}

  async readSmbiosUuid(): Promise<unknown> {
    return (await this.readIds()).hardware;
  }
  async readMachineGuid(): Promise<unknown> {
    return (await this.readIds()).os;
  }
  cpu(): Promise<si.Systeminformation.CpuData> {
    return this.ask('cpu', () => si.cpu());
  }
  graphics(): Promise<si.Systeminformation.GraphicsData> {
    return this.ask('graphics', () => si.graphics());
  }
  osInfo(): Promise<si.Systeminformation.OsData> {
    return this.ask('osInfo', () => si.osInfo());
  }
  mem(): Promise<si.Systeminformation.MemData> {
    return this.ask('mem', () => si.mem());
  }
  diskLayout(): Promise<si.Systeminformation.DiskLayoutData[]> {
    return this.ask('diskLayout', () => si.diskLayout());
  }
  battery(): Promise<si.Systeminformation.BatteryData> {
    return this.ask('battery', () => si.battery());
  }
  async networkInterfaces(): Promise<si.Systeminformation.NetworkInterfacesData[]> {
    const answer = await this.ask('networkInterfaces', () => si.networkInterfaces());
    return Array.isArray(answer) ? answer : [answer];
  }

  private readIds(): Promise<si.Systeminformation.UuidData> {
    this.ids ??= this.ask('uuid', () => si.uuid());
    return this.ids;
  }

  private async ask<T>(query: string, work: () => Promise<T>): Promise<T> {
    const timeoutMs = this.options.timeoutMs ?? SYSTEM_QUERY_TIMEOUT_MS;
    try {
      return await withTimeLimit(work(), timeoutMs, `System query ${query}`);
    } catch (error) {
      if (error instanceof TimeLimitError)
        this.options.log?.warn('System query timed out', { query, timeoutMs });
      throw error;
    }
  }
}
