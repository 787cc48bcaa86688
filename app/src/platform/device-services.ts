// Device services that adapters provide (position, picture chooser, share sheet, preview, …), looked
// up by operation name, so the facade does not depend on adapters a platform may not have.
import type { PlatformResult } from './result.ts'

/** The platform's answer to one operation: its members become the facade's device-service result. */
export type ServiceAnswer = Record<string, unknown>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each service has its own argument list
export type DeviceService = (...args: any[]) => Promise<PlatformResult<ServiceAnswer>>

const services = new Map<string, DeviceService>()

/** Makes a service available to the facade under its operation name (e.g. "getLocation"). */
export function provideDeviceService(name: string, service: DeviceService): void {
  services.set(name, service)
}

/** The service registered under an operation name, if any. */
export function deviceService(name: string): DeviceService | undefined {
  return services.get(name)
}
