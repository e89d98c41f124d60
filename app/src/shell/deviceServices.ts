import type { App } from '../app';

// Placeholder until the device services are built; the owner replaces this file.
export interface NativeFeatures {
  gps: { latitude: number | null; longitude: number | null; lastUpdated: Date | string | null };
  network: { startTimer(): void; [k: string]: unknown };
  bluetoothLowEnergy: { startTimer(): void; [k: string]: unknown };
  file: { [k: string]: unknown } | null;
}

export function createNativeFeatures(_app: App): NativeFeatures {
  return {
    gps: { latitude: null, longitude: null, lastUpdated: null },
    network: { startTimer() {} },
    bluetoothLowEnergy: { startTimer() {} },
    file: null,
  };
}
