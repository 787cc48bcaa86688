// Device services that other adapters provide (position, picture chooser, …), looked up by name so
// the facade does not depend on adapters that may not exist on a platform.

export type ServiceAnswer = Record<string, unknown>
/** Resolves with the platform's answer, or rejects with a failure carrying its text. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each service has its own argument list
export type DeviceService = (...args: any[]) => Promise<ServiceAnswer>

const services = new Map<string, DeviceService>()

/** Makes a service available to the facade under its operation name (e.g. "getLocation"). */
export function provideDeviceService(name: string, service: DeviceService): void {
  services.set(name, service)
}

export function deviceService(name: string): DeviceService | undefined {
  return services.get(name)
}
