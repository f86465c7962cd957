import si from 'systeminformation';
import type { SystemInfoPort } from '../ports.js';

/** `systeminformation` as the system port. On Windows `uuid().os` is the machine GUID. */
export class NodeSystemInfo implements SystemInfoPort {
  async readSmbiosUuid(): Promise<unknown> {
    return (await si.uuid()).hardware;
  }
  async readMachineGuid(): Promise<unknown> {
    return (await si.uuid()).os;
  }
  cpu(): Promise<si.Systeminformation.CpuData> {
    return si.cpu();
  }
  graphics(): Promise<si.Systeminformation.GraphicsData> {
    return si.graphics();
  }
  osInfo(): Promise<si.Systeminformation.OsData> {
    return si.osInfo();
  }
  mem(): Promise<si.Systeminformation.MemData> {
    return si.mem();
  }
  diskLayout(): Promise<si.Systeminformation.DiskLayoutData[]> {
    return si.diskLayout();
  }
  battery(): Promise<si.Systeminformation.BatteryData> {
    return si.battery();
  }
  async networkInterfaces(): Promise<si.Systeminformation.NetworkInterfacesData[]> {
    const answer = await si.networkInterfaces();
    return Array.isArray(answer) ? answer : [answer];
  }
}
